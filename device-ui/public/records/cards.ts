// The one reader of a human decision card for every web console module. Consoles
// of different ages name the same fields differently (`id` or `cardId`, `state`
// or `status`, and some write "pending" for an open card); reading them in one
// place keeps every screen counting the same cards as open.
import type { HubCard } from "../../mobile/src/core/types.js";
import { idOf, recordOf, textOf } from "../../mobile/src/core/values.js";

export { idOf };

/** The card's id: `id`, else `cardId`; empty when it has neither. */
export function cardId(card: HubCard | null | undefined): string {
  const fields = recordOf(card);
  return idOf(fields.id) || idOf(fields.cardId);
}

/** The card's state word: `state`, else `status`, with "pending" read as "open". */
export function cardState(card: HubCard | null | undefined): string {
  const fields = recordOf(card);
  const word = textOf(fields.state) || textOf(fields.status);
  return word === "pending" ? "open" : word;
}

export function isOpenCard(card: HubCard | null | undefined): boolean {
  return cardState(card) === "open";
}

/** The card's title: `title`, else `summary`. */
export function cardTitle(card: HubCard | null | undefined): string {
  const fields = recordOf(card);
  return textOf(fields.title) || textOf(fields.summary);
}

/** The card's body: `text`, else `detail`. */
export function cardText(card: HubCard | null | undefined): string {
  const fields = recordOf(card);
  return textOf(fields.text) || textOf(fields.detail);
}

/** The card's own project: `project`, else `cwd`; empty when it names none. */
export function cardProject(card: HubCard | null | undefined): string {
  const fields = recordOf(card);
  return textOf(fields.project) || textOf(fields.cwd);
}

/** When the card was raised or last changed: `createdAt`, else `updatedAt`. */
export function cardTime(card: HubCard | null | undefined): string {
  const fields = recordOf(card);
  return textOf(fields.createdAt) || textOf(fields.updatedAt);
}

/** When the card was decided: `decidedAt`, else `decided_at`, else `answeredAt`. */
export function cardDecidedAt(card: HubCard | null | undefined): string {
  const fields = recordOf(card);
  return textOf(fields.decidedAt) || textOf(fields.decided_at) || textOf(fields.answeredAt);
}
