// Value sequences of a device status LED, the same tables for the tests of both hosts.
const RED = "rgb(255,0,0)";
const GREEN = "rgb(0,255,0)";
const YELLOW = "rgb(255,255,0)";
const ORANGE = "rgb(255,152,0)";
// Maps in turn as [device status, connect status] (undefined: not in the map), and the fill
// after each. The last map of each row ends elsewhere when the connect status goes first.
export const STATUS_SEQUENCES: [string, [string | undefined, string | undefined][], string[]][] = [
  [
    "red from no link, then 4 and linked",
    [
      ["1", "0"],
      ["4", "1"],
    ],
    [RED, RED],
  ],
  [
    "yellow, link lost, then 4 and linked",
    [
      ["2", "1"],
      [undefined, "0"],
      ["4", "1"],
    ],
    [YELLOW, RED, RED],
  ],
  [
    "orange, then 4 and linked",
    [
      ["0", "1"],
      ["4", "1"],
    ],
    [ORANGE, ORANGE],
  ],
  ["both in the first map", [["1", "1"]], [GREEN]],
  [
    "blue, then link lost and reading",
    [
      ["3", "1"],
      ["2", "0"],
    ],
    ["rgb(0,120,255)", RED],
  ],
];
