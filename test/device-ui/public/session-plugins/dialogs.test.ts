// The add form's rules (references, header maps, arguments) and the two
// dialogs on the page's markup: candidates that cannot be picked, the import
// button's count, an import reply without the list, the transport switch,
// and secrets refused before anything is sent.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import {
  type AddFormValues,
  buildAddRequest,
  REFERENCE_REFUSED,
} from "../../../../device-ui/public/session-plugins/add-request.js";
import { importToast } from "../../../../device-ui/public/session-plugins/import-rows.js";
import { apiError, openPluginPage, type PluginHarness } from "../../../support/plugin-page.js";

/**
 * A complete stdio form in which only the given fields differ; the spread comes last, so it
 * overrides the defaults.
 */
const form = (fields: Partial<AddFormValues>): AddFormValues => ({
  name: "画布",
  id: "",
  transport: "stdio",
  command: "npx",
  args: "",
  url: "",
  panelUri: "",
  references: "",
  ...fields,
});

describe("the add request", () => {
  test("from typed fields to the body", () => {
    // Each case is a description, the typed fields and the expected body. In the second, `X-A =
    // ONE, ,X-A=TWO` is split at the commas, the blank item is dropped, the blanks around `=` are
    // trimmed, and TWO overwrites ONE. A bare name, as in the first, goes to the Authorization
    // header together with a `Bearer ` prefix; a pair gets no prefix.
    const cases: [string, Partial<AddFormValues>, unknown][] = [
      [
        "http: a bare name and a header pair",
        {
          transport: "http",
          url: " https://mcp.test/rpc ",
          references: "TOKEN, X-Api-Key=API_KEY",
        },
        {
          name: "画布",
          transport: "http",
          url: "https://mcp.test/rpc",
          headerRefs: { Authorization: "TOKEN", "X-Api-Key": "API_KEY" },
          headerPrefixes: { Authorization: "Bearer " },
        },
      ],
      [
        "http: pairs only, no prefixes; a later item for a header wins",
        { transport: "http", url: "https://a", references: "X-A = ONE, ,X-A=TWO" },
        { name: "画布", transport: "http", url: "https://a", headerRefs: { "X-A": "TWO" } },
      ],
      [
        "http without references: neither map",
        { transport: "http", url: "https://a", references: " , " },
        { name: "画布", transport: "http", url: "https://a" },
      ],
      [
        "stdio: arguments at runs of white space, references as names, id and panel",
        {
          id: " canvas ",
          args: "  a   b\tc ",
          references: "FIGMA_TOKEN, _X1",
          panelUri: " ui://canvas/panel ",
        },
        {
          name: "画布",
          id: "canvas",
          transport: "stdio",
          command: "npx",
          args: ["a", "b", "c"],
          envRefs: ["FIGMA_TOKEN", "_X1"],
          panelUri: "ui://canvas/panel",
          hasPanel: true,
        },
      ],
      [
        "stdio with nothing optional",
        { command: " node " },
        { name: "画布", transport: "stdio", command: "node", args: [], envRefs: [] },
      ],
      [
        "a header named like an object property stays an entry",
        { transport: "http", url: "https://a", references: "__proto__=KEY" },
        { name: "画布", transport: "http", url: "https://a", headerRefs: { ["__proto__"]: "KEY" } },
      ],
    ];
    for (const [what, fields, expected] of cases) {
      const built = buildAddRequest(form(fields));
      // The result holds either `request` or `error`; this check also narrows the type for the
      // next line.
      assert.ok("request" in built, what);
      // The round trip through JSON compares what would be sent: keys with an undefined value
      // vanish, and a map's prototype no longer matters to the strict comparison. `JSON.parse`
      // keeps `__proto__` as an own key, so that case still proves its entry.
      assert.deepEqual(JSON.parse(JSON.stringify(built.request)), expected, what);
    }
  });

  test("anything but a name is refused, never echoed", () => {
    // Between them the cases cover a name with a hyphen or a blank, one starting with a digit, an
    // empty header name, a header with a blank and a pair whose right side is no name. One bad
    // item refuses the whole list, even next to a good one such as `OK_NAME`.
    const refused: Partial<AddFormValues>[] = [
      { references: "sk-abc def" },
      { references: "OK_NAME, 1STARTS_WITH_DIGIT" },
      { transport: "http", url: "https://a", references: "Bearer sk-abc" },
      { transport: "http", url: "https://a", references: "=TOKEN" },
      { transport: "http", url: "https://a", references: "X-Key=sk-abc123" },
      { transport: "http", url: "https://a", references: "Bad Header=TOKEN" },
    ];
    for (const fields of refused) {
      // The whole result must equal the constant error, so no part of the typed text can come back
      // with it.
      assert.deepEqual(
        buildAddRequest(form(fields)),
        { error: REFERENCE_REFUSED },
        fields.references,
      );
    }
  });

  test("the import toast names what was skipped or refused only when there was some", () => {
    // The counts are the lengths of the lists in the reply, and a missing list counts as none.
    assert.equal(importToast({ imported: [1, 2] }), "已导入 2 个标准插件");
    assert.equal(
      importToast({ imported: [], skipped: [1], rejected: [1, 2] }),
      "已导入 0 个标准插件 · 跳过重复 1 个 · 拒绝非法 2 个",
    );
  });
});

/**
 * A candidate that can be imported unless `fields` says otherwise. The key doubles as the name, so
 * a row can be told by its title.
 */
const candidate = (key: string, fields: Record<string, unknown> = {}) => ({
  candidateKey: key,
  name: key,
  hostLabel: "Codex",
  hasPanel: false,
  transport: "stdio",
  envRefs: [],
  headerRefs: {},
  duplicate: false,
  invalid: false,
  invalidReason: "",
  ...fields,
});

/**
 * Each dialog test opens a page of its own and puts it here for the helpers below. The `?.` covers
 * the tests of the add request, which run before any page exists.
 */
let h: PluginHarness;
afterEach(() => h?.close());

/**
 * Looked up on every call, since `h` changes with each test and a dialog may be replaced by a new
 * element.
 */
const importDialog = () =>
  h.page.document.getElementById("session-plugin-import-dialog") as HTMLDialogElement;
const addDialog = () =>
  h.page.document.getElementById("session-plugin-add-dialog") as HTMLDialogElement;

describe("the import dialog", () => {
  test("rows, badges and the import button's count; duplicate or invalid cannot be picked", async () => {
    h = openPluginPage();
    // Answers the scan only. A call for which the handler returns undefined stays open until the
    // test resolves or rejects it by hand, as the import test below does.
    h.fake.handler = (call) =>
      call.path === "/api/session-plugins/scan-local"
        ? {
            candidates: [
              candidate("ok", {
                hasPanel: true,
                envRefs: ["FIGMA_TOKEN"],
                headerRefs: { Authorization: "sk-live-123" },
              }),
              candidate("dup", { duplicate: true }),
              candidate("both", {
                duplicate: true,
                invalid: true,
                invalidReason: "缺少启动命令",
                hostLabel: "Antigravity",
              }),
            ],
          }
        : undefined;
    h.plugins.openImportDialog();
    // These three checks come before `settle`, so they see the dialog while the scan is still
    // running.
    assert.equal(importDialog().dataset.state, "local-import");
    assert.match(importDialog().textContent ?? "", /正在只读扫描本机/);
    assert.deepEqual(h.platform.modals, [importDialog()]);
    await h.settle();
    const rows = [...importDialog().querySelectorAll("label.plugin-candidate")];
    // Each row becomes title, hint, badge, checked, disabled and dimmed. The first candidate's
    // header reference isn't a valid name, so the hint shows a placeholder in its stead. The third
    // is both duplicate and invalid, and the invalid badge wins, with its reason in the hint.
    assert.deepEqual(
      rows.map((row) => {
        const box = row.querySelector("input") as HTMLInputElement;
        return [
          row.querySelector("strong")?.textContent,
          row.querySelector(".hint")?.textContent ?? "",
          row.querySelector(".status")?.textContent,
          box.checked,
          box.disabled,
          row.classList.contains("dimmed"),
        ];
      }),
      [
        [
          "ok（来自 Codex · 带标准面板）",
          "STDIO · 凭据按环境变量引用：FIGMA_TOKEN, [已隐藏]",
          "可导入",
          true,
          false,
          false,
        ],
        ["dup（来自 Codex · 仅工具）", "STDIO", "已存在，自动跳过", false, true, true],
        [
          "both（来自 Antigravity · 仅工具）",
          "STDIO · 原因：缺少启动命令",
          "配置非法，已拒绝",
          false,
          true,
          true,
        ],
      ],
    );
    // The button is found by its full text, so the lookup itself checks the count: of three
    // candidates only the first is chosen from the start.
    const submit = h.button("导入选中的 1 个插件", importDialog());
    assert.equal(submit.disabled, false);
    const box = rows[0].querySelector("input") as HTMLInputElement;
    box.checked = false;
    // A script that sets `checked` fires no event. The dispatched one bubbles, so a listener on an
    // outer element hears it too.
    box.dispatchEvent(new h.page.window.Event("change", { bubbles: true }) as unknown as Event);
    // Read from the element found above: the button is updated in place, not replaced.
    assert.equal(submit.textContent, "导入选中的 0 个插件");
    assert.equal(submit.disabled, true);
  });

  test("every candidate a duplicate: 0 and disabled", async () => {
    h = openPluginPage();
    h.fake.handler = () => ({ candidates: [candidate("a", { duplicate: true })] });
    h.plugins.openImportDialog();
    await h.settle();
    assert.equal(h.button("导入选中的 0 个插件", importDialog()).disabled, true);
  });

  test("an import reply without plugins keeps the list and ends on it; a failure shows in place", async () => {
    h = openPluginPage();
    const list = { plugins: [{ id: "old", name: "旧插件", enabled: true }] };
    h.fake.handler = (call) =>
      call.path === "/api/session-plugins"
        ? list
        : call.path === "/api/session-plugins/scan-local"
          ? { candidates: [candidate("a"), candidate("b")] }
          : undefined;
    // Loads the list first, so that there is something an import reply without `plugins` could
    // wrongly empty.
    await h.plugins.load();
    h.plugins.openImportDialog();
    await h.settle();
    h.button("导入选中的 2 个插件", importDialog()).click();
    // There is no `settle` after the click, so the request must leave within the click itself.
    const call = h.fake.sent("POST", "/api/session-plugins/import-local")[0];
    assert.deepEqual(call.body, { candidateKeys: ["a", "b"] });
    call.reject(apiError("配置已变化"));
    await h.settle();
    assert.equal(importDialog().querySelector(".form-error")?.textContent, "导入失败：配置已变化");
    // The failure takes the place of the candidates, so another import needs a new scan, which the
    // next step does.
    assert.equal(importDialog().querySelector("label.plugin-candidate"), null);

    h.button("重新扫描", importDialog()).click();
    await h.settle();
    h.button("导入选中的 2 个插件", importDialog()).click();
    // Index 1 is the second import request. Its reply has no `plugins` field, so the list loaded
    // earlier has to stay.
    h.fake
      .sent("POST", "/api/session-plugins/import-local")[1]
      .resolve({ imported: ["a"], skipped: ["b"] });
    await h.settle();
    assert.deepEqual(
      h.plugins.state.plugins.map((p) => p.id),
      ["old"],
    );
    assert.equal(h.toasts.at(-1), "已导入 1 个标准插件 · 跳过重复 1 个");
    assert.equal(importDialog().open, false);
    // The plugin pane was not opened by this test; the finished import opens it on the list.
    assert.equal(h.plugins.state.open, true);
    assert.equal(h.pane()?.dataset.state, "plugin-list");
  });

  test("a failed scan shows its text", async () => {
    h = openPluginPage();
    // An `apiError` returned by the handler makes the call fail, instead of being delivered as its
    // body.
    h.fake.handler = () => apiError("请求超时，请稍后重试");
    h.plugins.openImportDialog();
    await h.settle();
    assert.equal(
      importDialog().querySelector(".form-error")?.textContent,
      "扫描失败：请求超时，请稍后重试",
    );
  });
});

describe("the add dialog", () => {
  const fieldOf = (name: string) =>
    addDialog().querySelector(`[name="${name}"]`) as HTMLInputElement | HTMLSelectElement;
  // Sets the value and dispatches `change`, which the transport switch needs in order to react. No
  // `input` or key events are sent.
  const type = (name: string, value: string) => {
    const target = fieldOf(name);
    target.value = value;
    target.dispatchEvent(new h.page.window.Event("change", { bubbles: true }) as unknown as Event);
  };
  const submit = () => {
    // The event must be cancelable, or `preventDefault` would have no effect and the check on
    // `defaultPrevented` would fail. It is returned for that check.
    const event = new h.page.window.Event("submit", {
      bubbles: true,
      cancelable: true,
    }) as unknown as Event;
    addDialog().querySelector("form")?.dispatchEvent(event);
    return event;
  };

  test("a transport switch keeps the command and sends only the chosen fields", async () => {
    h = openPluginPage();
    h.plugins.openAddDialog();
    assert.equal(h.page.document.activeElement, fieldOf("name"));
    type("name", " 检索 ");
    type("command", "npx");
    type("args", "server  --port 1");
    type("transport", "http");
    // Looks at the label around the field, since the caption has to disappear together with its
    // input.
    const hidden = (name: string) => (fieldOf(name).closest("label") as HTMLElement).hidden;
    assert.deepEqual([hidden("command"), hidden("args"), hidden("url")], [true, true, false]);
    // Both transports share the `envRefs` field; only its placeholder tells the user which form is
    // expected.
    assert.match((fieldOf("envRefs") as HTMLInputElement).placeholder, /X-Api-Key=API_KEY/);
    type("url", "https://mcp.test/rpc");
    // The URL is filled in before the switch back, so the body below shows that the value of a
    // hidden field isn't sent.
    type("transport", "stdio");
    assert.equal(fieldOf("command").value, "npx");
    assert.equal(hidden("url"), true);
    const event = submit();
    assert.equal(event.defaultPrevented, true);
    const call = h.fake.sent("POST", "/api/session-plugins")[0];
    // The name is trimmed, and the two blanks between `server` and `--port` produce no empty
    // argument.
    assert.deepEqual(call.body, {
      name: "检索",
      transport: "stdio",
      command: "npx",
      args: ["server", "--port", "1"],
      envRefs: [],
    });
    // This reply carries only the new plugin. No list was loaded before, so the state ends with
    // that one entry.
    call.resolve({ plugin: { id: "search", name: "检索", enabled: true } });
    await h.settle();
    assert.equal(h.toasts.at(-1), "已添加插件「检索」");
    assert.deepEqual(
      h.plugins.state.plugins.map((p) => p.id),
      ["search"],
    );
    assert.equal(addDialog().open, false);
    assert.equal(h.pane()?.dataset.state, "plugin-list");

    // Every opening starts from an empty form.
    h.plugins.openAddDialog();
    assert.equal(fieldOf("name").value, "");
  });

  test("a secret in the references is refused in place; a console failure keeps the input", async () => {
    h = openPluginPage();
    h.plugins.openAddDialog();
    type("name", "画布");
    type("command", "npx");
    type("envRefs", "sk-abc def");
    submit();
    // The element is kept for the rest of the test: the same one is hidden, shown and given new
    // text, not made anew.
    const error = addDialog().querySelector(".form-error") as HTMLElement;
    assert.equal(error.hidden, false);
    assert.equal(error.textContent, REFERENCE_REFUSED);
    // No call of any kind was made, so neither opening the dialog nor the refused submit reaches
    // the console.
    assert.equal(h.fake.calls.length, 0);
    // `textContent` doesn't include the value of an input, so this looks at the messages around
    // the field, not at the field, where the typed text may remain.
    assert.doesNotMatch(addDialog().textContent ?? "", /sk-abc/);

    type("envRefs", "FIGMA_TOKEN");
    type("panelUri", "ui://canvas/panel");
    submit();
    assert.equal(error.hidden, true);
    const save = h.button("保存插件", addDialog());
    // The button is blocked while the request is open, which keeps a second click from adding the
    // plugin twice.
    assert.equal(save.disabled, true);
    const call = h.fake.sent("POST", "/api/session-plugins")[0];
    // `hasPanel` has no field of its own in this form; a filled panel address sets it.
    assert.equal((call.body as { hasPanel?: boolean }).hasPanel, true);
    call.reject(apiError("插件 ID 已存在"));
    await h.settle();
    assert.equal(error.textContent, "插件 ID 已存在");
    // After the failure the same button works again and the input is still there, so the user can
    // correct it and retry.
    assert.equal(save.disabled, false);
    assert.equal(addDialog().open, true);
    assert.equal(fieldOf("envRefs").value, "FIGMA_TOKEN");
  });

  test("a dialog taken out of the page is made again", () => {
    h = openPluginPage();
    h.plugins.openAddDialog();
    const first = addDialog();
    // A dialog outside the document can't be shown: `showModal` throws on it. A remembered element
    // must therefore be checked before it is used again.
    first.remove();
    h.plugins.openAddDialog();
    assert.notEqual(addDialog(), first);
    assert.ok(addDialog().isConnected);
  });
});
