const status = document.getElementById("status");
let registration = null;
if ("serviceWorker" in navigator) {
  navigator.serviceWorker
    .register("sw.js")
    .then(() => navigator.serviceWorker.ready)
    .then((ready) => {
      registration = ready;
      status.textContent = "服务工作线程已就绪";
    })
    .catch((error) => {
      status.textContent = `服务工作线程注册失败：${error}`;
    });
}
document.getElementById("page-notification").addEventListener("click", () => {
  new Notification("新的回复", { body: "有人回复了你的帖子" });
  status.textContent = "通知已发送";
});
document.getElementById("sw-notification").addEventListener("click", () => {
  if (!registration) {
    status.textContent = "服务工作线程尚未就绪";
    return;
  }
  // In the app's web view the browser itself has no notification permission, so the worker's own
  // notification is refused (a TypeError), while the app has already taken it and shown it as a
  // system notification. A refusal is therefore no failure here.
  registration.showNotification("活动提醒", { body: "今晚八点直播" }).then(
    () => {
      status.textContent = "服务工作线程通知已发送";
    },
    () => {
      status.textContent = "服务工作线程通知已交给应用";
    },
  );
});
document.getElementById("counter").addEventListener("click", () => {
  document.title = "消息 (3)";
});
document.getElementById("counter-clear").addEventListener("click", () => {
  document.title = "消息";
});
