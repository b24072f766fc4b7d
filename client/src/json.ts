/**
 * A JSON object the service sends (ledger settings, templates, rows): pages read it member by
 * member as the replies define, and check what they rely on where they read it.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the service's JSON has no declared shape
export type JsonRecord = Record<string, any>
