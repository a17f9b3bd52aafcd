// A custom-scheme handler: every request a page makes to the scheme in one
// storage partition comes in as a web-standard Request (its signal fires when
// the page abandons it) and goes back as a Response, whose body may stream.
// A handler never rejects: every failure is a reply.
export type SchemeHandler = (request: Request) => Promise<Response>;
