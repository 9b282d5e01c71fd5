/**
 * The application ids the app signs in with, which the identity providers (the stand-in cloud's
 * WeChat and Google services here) check: defined once for the app's settings and the peers.
 */
export const signInApplicationIds = {
  /** The WeChat application id the app registers with. */
  wechatAppId: 'wx0000000000000000',
  /** The audience of Google ID tokens: the app's Google server client id. */
  googleServerClientId: 'korvela-server.apps.googleusercontent.example',
} as const;
