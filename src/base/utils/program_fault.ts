/**
 * The built-in error types a wrong call raises (a type error, a bad range …): faults of the
 * program itself, as opposed to failures the app reports to the user.
 */
export function isProgrammingFault(e: unknown): boolean {
  return (
    e instanceof TypeError ||
    e instanceof RangeError ||
    e instanceof ReferenceError ||
    e instanceof SyntaxError ||
    e instanceof EvalError ||
    e instanceof URIError
  );
}
