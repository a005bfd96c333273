// The style sheet of shared message drawing (formatted texts, profile cards), added once per page.

export const MESSAGING_STYLE_SHEET = 'messaging/messaging.css';

export function installMessagingStyles(doc: Document = document, href: string = MESSAGING_STYLE_SHEET): void {
  if (doc.head.querySelector('link[data-messaging-styles]')) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  link.dataset.messagingStyles = '';
  doc.head.append(link);
}
