import { describe, expect, it } from "vitest";
import { OutageLog } from "./outages.js";

// The outage log's judgement of work that straddles an outage's start or end,
// which a real failover shows only now and then (server/failover.test.ts).

function logged() {
  const lines: string[] = [];
  const log = new OutageLog({
    warn: (_details, message) => lines.push(message.split(";")[0]),
    info: (_details, message) => lines.push(message),
  });
  return { log, lines };
}

const failure = (code = "57P01") => Object.assign(new Error("terminating connection"), { code });

describe("the outage log", () => {
  it("ends an outage only on an answer to work begun after it began", () => {
    const { log, lines } = logged();
    const inFlight = performance.now() - 10;
    for (let i = 0; i < 1000; i++) log.failed(failure());
    // a query that was already running when the database went can still be answered
    log.answered(inFlight);
    expect(log.state).toMatchObject({ down: true, count: 1 });
    log.answered(performance.now());
    expect(lines).toEqual(["database unavailable", "database answers again"]);
    expect(log.state).toEqual({ down: false, downForMs: 0, count: 1 });
  });

  it("starts no second outage from work that waited through the first", () => {
    const { log, lines } = logged();
    const waiting = performance.now() - 10;
    const late = failure("08P01");
    log.began(late, waiting);
    log.failed(failure());
    log.answered(performance.now());
    // it fails after the end, having begun before it
    log.failed(late);
    expect(log.state).toMatchObject({ down: false, count: 1 });
    // work begun after the end that fails is a new outage; an error of no known start counts now
    log.failed(failure());
    expect(lines).toEqual(["database unavailable", "database answers again", "database unavailable"]);
    expect(log.state).toMatchObject({ down: true, count: 2 });
  });
});
