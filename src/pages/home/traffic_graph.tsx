import { useEffect, useState } from 'react';
import { BRIDGE } from '../../app/ui/app_binding.js';
import { registry } from '../../app/ui/registry.js';
import { HISTORY_SECONDS, type SpeedSample, addSample, linePoints, peakOf } from './traffic_history.js';
import './traffic_graph.css';

const WIDTH = 120;
const HEIGHT = 48;

/**
 * Upload and download speed of the last minute, from the traffic samples
 * the panel already receives: no request of its own.
 */
export function TrafficGraph() {
  const client = registry.find(BRIDGE);
  const [history, setHistory] = useState<readonly SpeedSample[]>([]);
  useEffect(() => client.on('traffic', (sample) => setHistory((old) => addSample(old, sample))), [client]);
  const peak = peakOf(history);
  return (
    <svg
      className="home-traffic-graph"
      data-testid="traffic-graph"
      data-samples={history.length}
      data-peak={peak}
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      preserveAspectRatio="none"
      role="img"
      aria-label={`traffic of the last ${HISTORY_SECONDS} seconds`}
    >
      <polyline className="home-traffic-down" points={linePoints(history.map((s) => s.down), peak, WIDTH, HEIGHT)} />
      <polyline className="home-traffic-up" points={linePoints(history.map((s) => s.up), peak, WIDTH, HEIGHT)} />
    </svg>
  );
}
