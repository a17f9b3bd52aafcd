// Human decisions and where notifications land: answering a card, the
// notification route entry, the click hand-off and the banners.
export * from "./card-answers.js";
export * from "./notification-banners.js";
export * from "./notification-click.js";
export * from "./notification-route.js";
