// The dispatcher page's chart stack as one script: the chart component with only the pieces the
// console draws with, its date adapter, the gesture library and the zoom plugin. The page bundle
// and the tests read them as the globals the complete vendor scripts define (`Chart`, `Hammer`,
// `ChartZoom`). The console's charts are lines over a time axis and a value axis with a title;
// their legend, tooltip and pointer marks are the console's own (the component's are switched
// off), every series names its colour and none is filled, so the component's legend, tooltip,
// colour, fill and decimation plugins would only be weight: without them and in one file the
// cold load is some 20 KB lighter than with the four complete scripts.
import {
  _adapters,
  CategoryScale,
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  TimeScale,
  Title,
} from "chart.js";
import "chartjs-adapter-date-fns";
import zoomPlugin from "chartjs-plugin-zoom";
import Hammer from "hammerjs";

const registerables = [
  LineController,
  LineElement,
  PointElement,
  LinearScale,
  TimeScale,
  CategoryScale,
  Title,
];
Chart.register(...registerables, zoomPlugin);

// What the complete script hangs on its global and the page or its plugins read from there.
Object.assign(Chart, { Chart, registerables, _adapters });
Object.assign(globalThis, { Chart, Hammer, ChartZoom: zoomPlugin });
