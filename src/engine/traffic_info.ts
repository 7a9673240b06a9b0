/** One traffic sample: bytes per second up and down. */
export class TrafficInfo {
  constructor(
    readonly up: number,
    readonly down: number,
  ) {}
}
