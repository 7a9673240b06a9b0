import { ClashNode } from './clash_node.js';

/** A proxy node read from a profile document. */
export class Proxy extends ClashNode {
  type = '';
  server = '';
  port: number | undefined;
}
