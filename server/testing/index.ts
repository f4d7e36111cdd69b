// The service's test support: servers on each database, a client that sends
// what the app sends, and the rows' own view of the document. Tests only;
// nothing in production imports this folder.
export * from "./client.js";
export * from "./databases.js";
export * from "./options.js";
export * from "./rows.js";
