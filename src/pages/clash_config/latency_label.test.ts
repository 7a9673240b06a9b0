import { describe, expect, it } from 'vitest';
import { LATENCY_GREEN, LATENCY_ORANGE, LATENCY_RED, latencyLabel } from './latency_label.js';

describe('latencyLabel', () => {
  it.each([
    [0, undefined],
    [null, undefined],
    [123, { text: '123 ms', color: LATENCY_GREEN }],
    [45.5, { text: '45.5 ms', color: LATENCY_GREEN }],
    [300, { text: '300 ms', color: LATENCY_GREEN }],
    [300.01, { text: '300.01 ms', color: LATENCY_ORANGE }],
    [1000, { text: '1000 ms', color: LATENCY_ORANGE }],
    [1000.5, { text: '1000.5 ms', color: LATENCY_RED }],
    [1659.99, { text: '1659.99 ms', color: LATENCY_RED }],
    [1660, { text: 'failed', color: LATENCY_RED }],
    [65535, { text: 'failed', color: LATENCY_RED }],
    [-1, { text: 'failed', color: LATENCY_RED }],
  ])('labels %s', (value, label) => {
    expect(latencyLabel(value)).toEqual(label);
  });
});
