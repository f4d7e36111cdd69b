// Reads V8 .cpuprofile files and prints where the time went: self time per
// function, and total time (self and callees) per function, top first.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  /**
   * Microseconds, paired with samples by index: timeDeltas[i] is charged to the node samples[i].
   */
  timeDeltas: number[];
}

function label(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  // The greedy match cuts up to the last slash, so /app/node_modules/pg/lib/client.js becomes
  // client.js; functions alike in name, base name and line share a label and their times add up.
  const file = url.replace(/^.*\/(node_modules\/)?/, "");
  return `${functionName || "(anonymous)"} ${file}:${lineNumber + 1}`;
}

export function summarise(profile: Profile, top = 25): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Nodes list only their children; the walk from a sample up to the root needs the reverse links.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const node = byId.get(id);
    if (!node) return;
    self.set(label(node), (self.get(label(node)) ?? 0) + ms);
    // Recursion puts a label on the stack more than once; a 2 ms sample of a → b → a must add 2 ms
    // to a's total, not 4.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const l = label(byId.get(at) as ProfileNode);
      if (seen.has(l)) continue;
      seen.add(l);
      total.set(l, (total.get(l) ?? 0) + ms);
    }
  });
  const list = (m: Map<string, number>) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([l, ms]) => `${ms.toFixed(0).padStart(8)} ms  ${l}`)
      .join("\n");
  return `self time:\n${list(self)}\n\ntotal time:\n${list(total)}`;
}

// Importing summarise from elsewhere skips this; as a script it reads the given directory, or the
// current one.
if (process.argv[1]?.endsWith("profileSummary.ts")) {
  const dir = process.argv[2] ?? ".";
  for (const file of readdirSync(dir).filter((f) => f.endsWith(".cpuprofile"))) {
    console.log(`== ${file}`);
    console.log(summarise(JSON.parse(readFileSync(join(dir, file), "utf8")) as Profile));
  }
}
