// What each platform split provides. The phone half is `name.ts`, the preview's
// `name.web.ts`; both are typed against these, so the two cannot drift apart.

export interface BackButton {
  /**
   * Intercepts the system back action. The handler answers at once whether it
   * took the press; a handler that took it decides later whether to leave the app.
   * Returns the call that ends the interception.
   */
  interceptBack(handler: () => boolean): () => void;
}
