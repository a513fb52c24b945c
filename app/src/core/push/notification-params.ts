/** What a notification's address asks its screen to open: `messages`, the user whose conversation (`&messages=12`). */
export function screenParamsOf(path: string): Record<string, unknown> | undefined {
  const messages = new URLSearchParams(path.split('?')[1] ?? '').get('messages');
  return messages ? { messages } : undefined;
}
