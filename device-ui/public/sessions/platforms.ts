// The executor platforms a new or continued session may start on: read from
// the console when the new-session dialog opens or an archive is first viewed,
// kept in the page state, and offered in the new-session dialog's select. A
// failed read changes nothing, so starting on the default stays possible.
import type { ControllerContext } from "../page/index.js";
import { readPlatformList } from "../records/index.js";
import { platformOptionLabel } from "../views.js";

const DEFAULT_PLATFORM_TEXT = "默认（管理后台设置）";

export function createPlatformLoader(ctx: Pick<ControllerContext, "api" | "state" | "document">) {
  let loading: Promise<void> | null = null;

  function fillSelect(): void {
    const select = ctx.document.getElementById("new-session-platform") as HTMLSelectElement | null;
    if (!select) return;
    const chosen = select.value;
    const option = (value: string, text: string) => {
      const node = ctx.document.createElement("option");
      node.value = value;
      node.textContent = text;
      return node;
    };
    const options = [option("", DEFAULT_PLATFORM_TEXT)];
    for (const platform of ctx.state.sessionPlatforms) {
      const id = typeof platform.id === "string" ? platform.id.trim() : "";
      if (id) options.push(option(id, platformOptionLabel(platform)));
    }
    select.replaceChildren(...options);
    select.value = options.some((o) => o.value === chosen) ? chosen : "";
  }

  /** Reads the platforms again (joining a read in flight); never fails. */
  function loadSessionPlatforms(): Promise<void> {
    loading ??= (async () => {
      try {
        const reply = await ctx.api("/api/session-platforms");
        ctx.state.sessionPlatforms = readPlatformList(reply);
        fillSelect();
      } catch {
        // the select keeps its options; the default platform stays usable
      } finally {
        loading = null;
      }
    })();
    return loading;
  }

  return { loadSessionPlatforms, fillSelect };
}
