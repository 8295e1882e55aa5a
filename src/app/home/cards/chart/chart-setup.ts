import {
  CategoryScale,
  Chart,
  Legend,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  Tooltip,
} from 'chart.js';

import type { ChartLibrary } from './rate-chart';

// Named imports only, so the bundler can leave out the controllers, scales and plugins a line
// chart does not use; this module itself is loaded on the first draw.
Chart.register(
  LineController,
  LineElement,
  PointElement,
  CategoryScale,
  LinearScale,
  Tooltip,
  Legend,
);

export const chartJs: ChartLibrary = {
  create: (canvas, config) => new Chart(canvas, config),
};
