// A rule the page's head runs before the app's script has arrived (see build/first-window.ts), and
// the app runs again itself. The function is self-contained: its source is copied into index.html
// as it is, so it names nothing outside itself.

/** The service API base (`.../Common/`): the build's own setting, or the service beside the page. */
export function apiBaseOf(apiBase: string | undefined, serviceRoot: string | undefined, origin: string): string {
  const slash = (u: string) => (u.endsWith('/') ? u : `${u}/`)
  return slash(apiBase || `${slash(serviceRoot || origin)}Common/`)
}
