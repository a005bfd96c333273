// The plain window event that says the notification routes may answer differently now: fired when
// a route is registered, and after every state update of the communities store and of the friends
// view, the two registrants of routes. It carries no detail.

export const ROUTES_READY_EVENT = 'vesk-notification-routes-ready';

export function announceRoutes(target: EventTarget): void {
  target.dispatchEvent(new Event(ROUTES_READY_EVENT));
}
