// A rule the page's head runs before the app's script has arrived (see build/first-window.ts), and
// the app runs again itself. The function is self-contained: its source is copied into index.html
// as it is, so it names nothing outside itself.

/** The window the start-up gate opens: the home window for a learner signed in with a level. */
export function gateWindow(get: (key: 'UserID' | 'UserLevel') => string | null): 'Index' | 'Login' {
  const present = (v: string | null | undefined) => v !== null && v !== undefined && v !== ''
  return present(get('UserID')) && present(get('UserLevel')) ? 'Index' : 'Login'
}
