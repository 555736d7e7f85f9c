// The dispatcher page while the server answers only after 20 s, past the client's time limit.
import { faultSuite } from "./support/fault-cases.js";

faultSuite([{ fault: "slow", seconds: 22, staleLine: true }]);
