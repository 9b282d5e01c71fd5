/**
 * What crosses the bridge: each port declares, beside its interface, the record of its members
 * (`export const fooPortMembers = { … } as const satisfies PortMembers<FooPort>`). The host
 * exposes exactly these members of its implementation and the page adopts exactly these, so a
 * host-only method of an implementation (setting the lifecycle, registering a channel handler)
 * can never be reached from the page. `satisfies` makes the type check fail when a member of the
 * interface is missing from the record or the record names one the interface lacks.
 */

/** Every member of port `P`, each marked `true`. */
export type PortMembers<P> = {
  readonly [K in keyof P]-?: P[K] extends (...args: never[]) => unknown ? true : never;
};

/** The names of a member record, in declaration order. */
export function memberNames(members: Readonly<Record<string, true>>): string[] {
  return Object.keys(members);
}
