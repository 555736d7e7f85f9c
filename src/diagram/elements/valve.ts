import { drawContext } from "../context.js";
import { field, finiteOrZero, numericValue, orElse, textOf } from "../read.js";
import { svgGroup, svgNode } from "../svg.js";
import type { DrawContext, ElementRecord, ValveGroup, ValveGroupProps } from "../types.js";
import { computeValveShapes, offsetValvePoints } from "../valve-shapes.js";

/** `a`, or else `b`, or else the default, as text. */
function textOrElse(element: ElementRecord, a: string, b: string, otherwise: string): string {
  return textOf(orElse(orElse(element[a], element[b]), otherwise));
}

/**
 * A valve: the bow tie body of its type, with ball, stem and actuator where the type has them.
 * Its two triangles are always the group's first and second polygon; the live layer finds them so.
 */
export function displayValve(element: ElementRecord, ctx?: DrawContext): ValveGroup | SVGGElement {
  const { doc } = drawContext(ctx);
  const type = textOrElse(element, "valveType", "ValveType", "manual");
  const orientation = textOrElse(element, "orientation", "Orientation", "horizontal");
  const flow = textOrElse(element, "flowDirection", "FlowDirection", "forward");
  const check = type === "check";

  let group: SVGGElement;
  if (check) {
    // A check valve follows no channel, so the live layer must not see it.
    group = svgGroup(doc, "Valve");
  } else {
    const props: ValveGroupProps = {
      indexChannelLeftUp: field(element, "indexChannelLeftUp", "IndexChannelLeftUp"),
      fillLeftUp0: element.fillLeftUp0,
      fillLeftUp1: element.fillLeftUp1,
      indexChannelRightDown: field(element, "indexChannelRightDown", "IndexChannelRightDown"),
      fillRightDown0: element.fillRightDown0,
      fillRightDown1: element.fillRightDown1,
    };
    group = Object.assign(svgGroup(doc, "Valve Channel"), props);
  }

  const shapes = computeValveShapes(
    numericValue(element.width),
    numericValue(element.height),
    orientation,
    type,
    flow,
  );
  const stroke = orElse(element.stroke, "#000000");
  const strokeWidth = element.strokeWidth;
  let firstFill: unknown = element.fillLeftUp0;
  let secondFill: unknown = element.fillRightDown0;
  if (check) {
    // The open side is white so that no pipe drawn beneath shows through it.
    const solid = orElse(orElse(element.fill, element.Fill), "#000000");
    const right = shapes.checkFilledSide === "right";
    firstFill = right ? "#ffffff" : solid;
    secondFill = right ? solid : "#ffffff";
  }

  // A position that is no number counts as 0 rather than spreading NaN through every point.
  const x = finiteOrZero(element.x);
  const y = finiteOrZero(element.y);
  const outline = { stroke, "stroke-width": strokeWidth };
  group.appendChild(
    svgNode(doc, "polygon", {
      points: offsetValvePoints(shapes.leftTriangle, x, y),
      fill: firstFill,
      ...outline,
    }),
  );
  group.appendChild(
    svgNode(doc, "polygon", {
      points: offsetValvePoints(shapes.rightTriangle, x, y),
      fill: secondFill,
      ...outline,
    }),
  );
  const { ball, stem, actuator } = shapes;
  if (ball) {
    group.appendChild(
      svgNode(doc, "circle", {
        cx: x + ball.cx,
        cy: y + ball.cy,
        r: ball.r,
        fill: "#ffffff",
        ...outline,
      }),
    );
  }
  if (stem) {
    group.appendChild(
      svgNode(doc, "line", {
        x1: x + stem.x1,
        y1: y + stem.y1,
        x2: x + stem.x2,
        y2: y + stem.y2,
        ...outline,
      }),
    );
  }
  if (actuator?.type === "rect") {
    group.appendChild(
      svgNode(doc, "rect", {
        x: x + actuator.x,
        y: y + actuator.y,
        width: actuator.width,
        height: actuator.height,
        fill: "none",
        ...outline,
      }),
    );
  } else if (actuator?.type === "circle") {
    group.appendChild(
      svgNode(doc, "circle", {
        cx: x + actuator.cx,
        cy: y + actuator.cy,
        r: actuator.r,
        fill: "none",
        ...outline,
      }),
    );
  }
  return group;
}
