// Without a page the module still loads and its functions stay harmless, so the
// view code that imports it runs under Node.
import assert from "node:assert/strict";
import { test } from "node:test";

test("stable redraw loads and does nothing where no page exists", async () => {
  assert.equal(typeof (globalThis as { document?: unknown }).document, "undefined");
  const { hasLiveInteraction, stableReplace } = await import(
    "../../../../device-ui/public/page/stable-redraw.js"
  );
  assert.equal(hasLiveInteraction(null), false);
  assert.doesNotThrow(() => stableReplace("anything", []));
});
