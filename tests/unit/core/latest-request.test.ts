import { describe, expect, it } from "vitest";
import { LatestRequests, type RequestTicket } from "../../../src/core/latest-request";

// A script of requests on one target. "A>x" begins request A showing x; "A+"
// answers A (true: applied); "A!" fails A (the value put back, or null).
type Step = [string, boolean | string | null | undefined];

function run(steps: Step[]): void {
  const reqs = new LatestRequests<string>();
  const tickets = new Map<string, RequestTicket<string>>();
  let shown = "start";
  for (const [step, want] of steps) {
    const name = step[0];
    if (step[1] === ">") {
      tickets.set(name, reqs.begin("poll", shown));
      shown = step.slice(2);
      continue;
    }
    const t = tickets.get(name) as RequestTicket<string>;
    if (step[1] === "+") expect(reqs.answered(t), step).toBe(want);
    else expect(reqs.failed(t)?.restore ?? null, step).toBe(want);
  }
}

describe("the newest request for a target wins", () => {
  it.each<[string, Step[]]>([
    ["a late older answer is dropped", [["A>a", undefined], ["B>b", undefined], ["B+", true], ["A+", false]]],
    ["answers in order apply only the newest", [["A>a", undefined], ["B>b", undefined], ["A+", false], ["B+", true]]],
    ["an older failure puts nothing back", [["A>a", undefined], ["B>b", undefined], ["A!", null], ["B+", true]]],
    ["the newest failing gives the screen back to the pending older one", [
      ["A>a", undefined], ["B>b", undefined], ["B!", "a"], ["A+", true],
    ]],
    ["both failing, newest first, restore the value before either", [
      ["A>a", undefined], ["B>b", undefined], ["B!", "a"], ["A!", "start"],
    ]],
    ["both failing, oldest first, restore the value before either", [
      ["A>a", undefined], ["B>b", undefined], ["A!", null], ["B!", "start"],
    ]],
    ["an older answer dropped earlier is what the newest's failure shows", [
      ["A>a", undefined], ["B>b", undefined], ["A+", false], ["B!", "a"],
    ]],
    ["a fresh request after a settled one starts clean", [
      ["A>a", undefined], ["A+", true], ["B>b", undefined], ["B!", "a"],
    ]],
    ["three taps: the middle one failing changes nothing", [
      ["A>a", undefined], ["B>b", undefined], ["C>c", undefined], ["B!", null], ["A+", false], ["C!", "a"],
    ]],
  ])("%s", (_name, steps) => run(steps));

  it("targets are independent, and a forgotten target takes no late answer", () => {
    const reqs = new LatestRequests();
    const one = reqs.begin("1", undefined);
    const two = reqs.begin("2", undefined);
    expect(reqs.owns(one)).toBe(true);
    expect(reqs.busy("2")).toBe(true);
    reqs.forget("2");
    expect(reqs.busy("2")).toBe(false);
    expect(reqs.answered(two)).toBe(false);
    expect(reqs.failed(two)).toBeNull();
    expect(reqs.answered(one)).toBe(true);
    expect(reqs.owns(one)).toBe(false);
  });
});
