// The DOM writes of one value map, made together once every element's update has worked its
// writes out: made between that work, the writes of a large map cost the engine more than the
// same writes made one after another. The batched writes keep their order among themselves, and
// the drawing ends the same either way.

/** Writes waiting for the end of one value application, in the order they were asked for. */
export class WriteBatch {
  private readonly targets: Node[] = [];
  /** An attribute's name, or null for the data of a text node. */
  private readonly names: (string | null)[] = [];
  private readonly texts: string[] = [];

  /** Sets an attribute when the batch is made. */
  attribute(node: Element, name: string, text: string): void {
    this.targets.push(node);
    this.names.push(name);
    this.texts.push(text);
  }

  /** Replaces a text node's data when the batch is made. */
  data(node: Text, text: string): void {
    this.targets.push(node);
    this.names.push(null);
    this.texts.push(text);
  }

  /**
   * Makes the writes in order and empties the batch. A write that throws is handed to `failed`
   * and keeps none of the others from being made.
   */
  flush(failed: (error: unknown) => void): void {
    const { targets, names, texts } = this;
    const count = targets.length;
    for (let i = 0; i < count; i++) {
      const name = names[i];
      try {
        if (name === null) (targets[i] as Text).data = texts[i];
        else (targets[i] as Element).setAttribute(name, texts[i]);
      } catch (error) {
        failed(error);
      }
    }
    targets.length = 0;
    names.length = 0;
    texts.length = 0;
  }
}
