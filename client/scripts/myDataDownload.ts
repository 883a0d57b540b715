// "Download my data" (see its declaration file).
import type { MyDataDownloadModule } from "../types/myDataDownload";

(() => {
  const lang = {
    en: {
      saved: "Your data is saved",
      tooOften: "You downloaded your data a moment ago. Please try again later.",
    },
    id: {
      saved: "Data kamu tersimpan",
      tooOften: "Kamu baru saja mengunduh data kamu. Coba lagi nanti.",
    },
  };
  const gl = nuvLanguage.texts(lang, "myDataDownload");
  const callSign = "myDataDownload";

  async function save(blob: Blob, name: string) {
    if (isNativeApp && typeof nativeShell !== "undefined" && nativeShell) {
      const address = await nativeShell.files.write("export/" + name, blob);
      await nativeShell.share(address);
      return;
    }
    const address = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = address;
    link.download = name;
    link.rel = "noopener";
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the bytes once the click is handled.
    setTimeout(() => URL.revokeObjectURL(address), 10_000);
  }

  const module: MyDataDownloadModule = {
    async download() {
      nuvLoading.add(callSign);
      try {
        const result = await jsonFetch.api("GET /myData", {});
        if (result.status === 200 && result.b) {
          const name = "kawanta-data-" + dayjs().format("YYYY-MM-DD") + ".json";
          await save(new Blob([JSON.stringify(result.b, null, 2)], { type: "application/json" }), name);
          ui.float.success(app.escapeHTML(gl("saved")));
        } else if (result.status === "connectionError") ui.float.error(app.text("connectionError"));
        else if (result.status === 429) ui.popUp.alert(app.escapeHTML(gl("tooOften")));
        else {
          const code = jsonFetch.refusalCode(result) ?? "";
          ui.float.error(app.escapeHTML(app.text("unexpectedError", "GET: myData " + result.status + " " + code)));
        }
      } catch (error) {
        console.error("myDataDownload: not saved", error);
        ui.float.error(app.escapeHTML(app.text("unexpectedError", "myData")));
      } finally {
        nuvLoading.remove(callSign);
      }
    },
  };

  window.myDataDownload = module;
})();
