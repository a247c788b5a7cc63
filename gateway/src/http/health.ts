/**
 * The paths whose GET and HEAD give the empty health answer: 204 while serving, 503 while
 * draining. Load balancers and the app's connect probe ask them without signing in.
 */
export function healthPaths(prefix: string): string[] {
  return prefix === "" ? ["/"] : ["/", prefix, `${prefix}/`];
}
