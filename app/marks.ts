/** Names of the marks the app sets in the page's performance timeline (read by the benchmarks). */
export const LOGIN_SHOWN_MARK = 'quorvane:login-shown';
