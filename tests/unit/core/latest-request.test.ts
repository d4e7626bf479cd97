import { describe, expect, it } from "vitest";
import { LatestRequests, type RequestTicket } from "../../../src/core/latest-request";

// A script of requests on one target, read left to right:
//   "A>a"  request A begins and the screen shows a (it showed "s" at first);
//   "A+"   A's answer lands and is applied;   "A-"  it lands and is dropped;
//   "A!x"  A fails and x is put back;         "A!"  it fails and nothing is put back.
function run(script: string): void {
  const reqs = new LatestRequests<string>();
  const tickets = new Map<string, RequestTicket<string>>();
  let shown = "s";
  for (const step of script.split(" ")) {
    const [name, op, value] = [step[0], step[1], step.slice(2)];
    if (op === ">") {
      tickets.set(name, reqs.begin("poll", shown));
      shown = value;
      continue;
    }
    const t = tickets.get(name) as RequestTicket<string>;
    if (op === "+" || op === "-") expect(reqs.answered(t), step).toBe(op === "+");
    else expect(reqs.failed(t)?.restore ?? "", step).toBe(value);
  }
}

describe("the newest request for a target wins", () => {
  it.each([
    ["a late older answer is dropped", "A>a B>b B+ A-"],
    ["answers in order apply only the newest", "A>a B>b A- B+"],
    ["an older failure puts nothing back", "A>a B>b A! B+"],
    ["the newest failing gives the screen back to the older one still pending", "A>a B>b B!a A+"],
    ["both failing, newest first, put back what was shown before either", "A>a B>b B!a A!s"],
    ["both failing, oldest first, put back what was shown before either", "A>a B>b A! B!s"],
    ["an older answer dropped earlier is what the newest's failure shows", "A>a B>b A- B!a"],
    ["a request after a settled one starts clean", "A>a A+ B>b B!a"],
    ["of three taps, the middle one failing changes nothing", "A>a B>b C>c B! A- C!a"],
  ])("%s", (_name, script) => run(script));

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
