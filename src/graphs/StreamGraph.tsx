import { useState } from "preact/hooks";
import { GraphUtils } from "../models/GraphUtils";
import type { UserActivity } from "../models/UserActivity";
import { streamChartLabel } from "./chartText";
import { streamGraphLayout } from "./streamGraphLayout";
import { useDrawOnce } from "./useDrawOnce";

const WINDOW = 4;
export const PENDING_STREAM_TEXT = "Your chart fills in after your first check-in.";
export const EMPTY_STREAM_TEXT =
  "Tick \u201cShow on front page\u201d on an activity you track in hours or times to see it here.";

/** The home screen's stacked 4-day averages of the activities chosen for it. */
export function StreamGraph({ activities }: { activities: UserActivity[] }) {
  // Like the drawing, whether there is anything to draw is settled on the first render.
  const [empty] = useState(() => activities.length === 0);
  // the grid alone says nothing to someone who has not checked in yet
  const [pending] = useState(
    () => !empty && activities.every((ua) => GraphUtils.getCheckins(ua).every((point) => !point.y)),
  );
  const ref = useDrawOnce(
    (width, height) => {
      if (empty) return undefined;
      const layers = activities.map((ua) => GraphUtils.getMovingAverage(ua, WINDOW).map((p) => p.y));
      const names = activities.map((ua) => ua.printedName);
      const scene = streamGraphLayout({ width, height, layers, names });
      const label = streamChartLabel({ names, quantifiers: activities.map((ua) => ua.quantifier), layers });
      scene.label = pending ? `${label} ${PENDING_STREAM_TEXT}` : label;
      return scene;
    },
    `stream ${activities.map((ua) => ua.id).join(" ")}`,
  );
  if (empty) {
    return (
      <div class="stream_graph_section stream_graph_empty">
        <p class="stream_graph_hint">{EMPTY_STREAM_TEXT}</p>
      </div>
    );
  }
  // The line stands right under the drawing, not on it: the card keeps its
  // height whatever the text size, and a doubled text or a legend of five
  // names left no room on the card beside the legend. The chart's label says
  // it too, for whoever reads the picture alone.
  return (
    <>
      <div class="stream_graph_section" ref={ref} />
      {pending && <p class="stream_graph_pending">{PENDING_STREAM_TEXT}</p>}
    </>
  );
}
