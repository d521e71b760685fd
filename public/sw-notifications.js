/* Notification taps bring the application forward (or open it). */
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const scope = self.registration.scope;
      // Includes windows this worker does not yet control, such as one loaded before it was
      // activated; otherwise a second window could open beside it.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const w of windows) {
        if (w.url.startsWith(scope) && 'focus' in w) return w.focus();
      }
      if (self.clients.openWindow) return self.clients.openWindow(scope);
      return undefined;
    })(),
  );
});
