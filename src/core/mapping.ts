// the core reads mappings with the one test of the Node side
export { isMapping, type Mapping } from '../platform/mapping.js';
