/**
 * Resolves in a task of its own, after whatever the current one still runs. A message rather
 * than a timer, so neither timer clamping nor a paused clock holds it back.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
