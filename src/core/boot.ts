// Start-up of the chat page.
export function startChatPage(): void {
  const root = document.getElementById("chat-app");
  if (!root) return;
}
