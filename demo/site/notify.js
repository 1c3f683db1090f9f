const status = document.getElementById("status");
let registration = null;
if ("serviceWorker" in navigator) {
  navigator.serviceWorker
    .register("sw.js")
    .then(() => navigator.serviceWorker.ready)
    .then((ready) => {
      registration = ready;
      status.textContent = "service worker ready";
    })
    .catch((error) => {
      status.textContent = `service worker failed: ${error}`;
    });
}
document.getElementById("page-notification").addEventListener("click", () => {
  new Notification("新的回复", { body: "有人回复了你的帖子" });
  status.textContent = "notification sent";
});
document.getElementById("sw-notification").addEventListener("click", () => {
  if (!registration) {
    status.textContent = "service worker not ready yet";
    return;
  }
  // Without the system's permission the worker's own notification is refused; the app still hears it.
  registration
    .showNotification("活动提醒", { body: "今晚八点直播" })
    .then(() => {
      status.textContent = "worker notification sent";
    })
    .catch((error) => {
      status.textContent = `worker notification: ${error.name}`;
    });
});
document.getElementById("counter").addEventListener("click", () => {
  document.title = "Inbox (3)";
});
document.getElementById("counter-clear").addEventListener("click", () => {
  document.title = "Inbox";
});
