import { useEffect, useState } from 'react';
import { BRIDGE } from '../../app/ui/app_binding.js';
import { registry } from '../../app/ui/registry.js';
import { HISTORY_SECONDS, type SpeedSample, addSample, linePoints, peakOf } from './traffic_history.js';
import { ExtrasTexts } from '../../app/ui/extras_texts.js';
import { formatSpeed } from './speed_format.js';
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
  const scale = formatSpeed(peak);
  return (
    <div className="home-traffic">
      {/* the top of the graph is the window's peak; the bottom is 0 */}
      <span className="home-traffic-scale" data-testid="traffic-scale">
        {scale.value} {scale.unit}
      </span>
      <svg
        className="home-traffic-graph"
        data-testid="traffic-graph"
        data-samples={history.length}
        data-peak={peak}
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        preserveAspectRatio="none"
        role="img"
        aria-label={`${ExtrasTexts.trafficLabel} ${HISTORY_SECONDS} s`}
      >
        <polyline className="home-traffic-down" points={linePoints(history.map((s) => s.down), peak, WIDTH, HEIGHT)} />
        <polyline className="home-traffic-up" points={linePoints(history.map((s) => s.up), peak, WIDTH, HEIGHT)} />
      </svg>
      <span className="home-traffic-window">{HISTORY_SECONDS} s</span>
    </div>
  );
}
