// The dispatcher page while the server answers 500 or garbage.
import { faultSuite } from "./support/fault-cases.js";

faultSuite([
  { fault: "500", seconds: 8, staleLine: true },
  { fault: "garbage", seconds: 8, staleLine: false },
]);
