/** The page's side of the bridge codec's byte arrays. */
export const pageBase64 = {
  encode(bytes: Uint8Array): string {
    let text = '';
    // Spreading a large array into one call can exceed the engine's argument limit, so 70000 bytes
    // go through in three slices.
    for (let index = 0; index < bytes.length; index += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
    }
    return btoa(text);
  },
  decode(text: string): Uint8Array {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    // Each character of atob's result stands for one byte, 0 to 255.
    for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
    return bytes;
  },
};
