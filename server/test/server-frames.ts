// A raw client's reading of what the server sends, as the SDK reads it: a frame of at most six
// characters holding a number announces that many frames, joined into one message; any other
// frame is a whole message.
export function joiningFrames(onMessage: (text: string) => void): (frame: unknown) => void {
  let expected = 0;
  let parts: string[] = [];
  return (frame) => {
    const text = String(frame);
    if (expected > 0) {
      parts.push(text);
      if (parts.length < expected) return;
      expected = 0;
      onMessage(parts.splice(0).join(''));
    } else if (text.length <= 6 && !Number.isNaN(Number(text))) {
      expected = Number(text);
      parts = [];
    } else {
      onMessage(text);
    }
  };
}
