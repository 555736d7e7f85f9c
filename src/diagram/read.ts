// The renderer reads its records by the client's reading contracts.
export * from "../read.js";
