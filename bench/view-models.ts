// The phone core's snapshot over a large synthetic console, against JSON.parse
// of the same five replies in the same run, at one and at twice the size.
import {
  assembleSnapshot,
  CORE_API_KEYS,
  createMobileCore,
} from "../device-ui/mobile/src/core/snapshot.js";
import { atOneAndTwice, replyTexts, syntheticConsole } from "./synthetic-console.js";
import { ratio, timePerCall } from "./timing.js";

async function measure(scale: number) {
  const texts = replyTexts(syntheticConsole(scale));
  // Parses afresh on each call; this is the baseline the other two timings are divided by.
  const parseAll = () =>
    Object.fromEntries(CORE_API_KEYS.map((key) => [key, JSON.parse(texts[key])]));
  // Parsed once, outside the timed function, so `assemble` leaves parsing out; its calls all
  // receive these same objects.
  const parsed = parseAll();
  // Here the parse sits inside `api`, so `load` includes the parsing done through it. The clock is
  // fixed at 0.
  const core = createMobileCore({ api: (key) => JSON.parse(texts[key]), now: () => 0 });
  const bytes = CORE_API_KEYS.reduce((sum, key) => sum + texts[key].length, 0);
  // The awaits run in property order, so the three timings never overlap.
  return {
    bytes,
    parse: await timePerCall(parseAll),
    assemble: await timePerCall(() => assembleSnapshot(parsed)),
    load: await timePerCall(() => core.load()),
  };
}

export function run(): Promise<void> {
  // Timings arrive in milliseconds, hence the factor 1000 for µs. A parse of 10 ms and a load of
  // 12 ms print as "1.20x of parse".
  return atOneAndTwice(
    measure,
    (m) =>
      `(${(m.bytes / 1e6).toFixed(1)} MB of replies): JSON.parse ${m.parse.toFixed(2)} ms` +
      ` · assembleSnapshot ${(m.assemble * 1000).toFixed(1)} µs (${(m.assemble / m.parse).toExponential(1)} of parse;` +
      " it reads only the five reply shapes)" +
      ` · load (parse in the reader, assembly, the five pages) ${ratio(m.load, m.parse)} of parse`,
    (one, two) =>
      `JSON.parse ${ratio(two.parse, one.parse)}, load ${ratio(two.load, one.load)},` +
      ` assembleSnapshot ${ratio(two.assemble, one.assemble)}`,
  );
}
