/** What a text, number or plate box shows; kept across redraws so typing is never lost. */
export class TextController {
  /**
   * The user has typed into the box or left it (the plate box shows its check
   * from then on). Kept with the page, so a row the lazy list rebuilt still
   * shows its message.
   */
  interacted = false;

  constructor(public text: string) {}
}
