// data: and blob: pictures are made here, so their bytes never come from a plain URL.
(async () => {
  const status = document.getElementById("status");
  try {
    const dataBlob = await (await fetch("img/slide2.png")).blob();
    document.getElementById("data").src = await new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(dataBlob);
    });
    const blob = await (await fetch("img/slide3.png")).blob();
    document.getElementById("blob").src = URL.createObjectURL(blob);
    // biome-ignore lint/suspicious/noDocumentCookie: a plain page-set cookie is what this page demonstrates
    document.cookie = "ov_member=1; path=/t100056/; SameSite=Lax";
    document.getElementById("member").src = "private/member.png";
    status.textContent = "已就绪";
  } catch (error) {
    status.textContent = `failed: ${error}`;
  }
})();
