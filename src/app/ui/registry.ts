// The registry is shared with the application process; pages reach it through the UI's own folder.
export { Registry, ServiceKey, registry, type StartHook } from '../registry/registry.js';
