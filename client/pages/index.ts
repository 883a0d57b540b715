// First screen until the welcome screen is built: shows that the app started,
// with the language and theme choices in its head.
(() => {
  const lang = {
    en: {
      tagline: "Your class timetable, assignments and exams, together.",
      language: "Language",
      theme: "Theme",
      version: (v: string) => "Version " + v,
    },
    id: {
      tagline: "Jadwal, tugas, dan ujian kelasmu, bersama.",
      language: "Bahasa",
      theme: "Tema",
      version: (v: string) => "Versi " + v,
    },
  };

  const headButton = (action: string, icon: string, label: string) =>
    '<div class="headButton feedback" role="button" aria-label="' + label + '" onclick="' + action + '"' +
    ' style="width:48px;height:48px;display:flex;align-items:center;justify-content:center;font-size:20px">' +
    '<i class="fa-solid ' + icon + '"></i></div>';

  nuvPaging.pageTemplate.index = {
    import: ["scripts/langTheme.js?" + appVersion],
    lang,
    markup: () =>
      '<div class="nuvPaging-vLayout">' +
      '<div class="head"><div style="display:flex;align-items:center;height:56px;padding:0 4px">' +
      app.dynamicBackButton(true) +
      '<div style="flex:1"></div>' +
      headButton("langTheme.lang()", "fa-language", gl("language")) +
      headButton("langTheme.theme()", "fa-palette", gl("theme")) +
      "</div></div>" +
      '<div class="body body-center"><div><div id="indexWelcome" style="text-align:center;padding:24px">' +
      '<img src="icon/xxxhdpi.png" width="96" height="96" alt="">' +
      '<h1 style="margin:16px 0 8px;font-size:28px;font-weight:700">Kawanta</h1>' +
      '<p style="margin:0 auto 24px;max-width:280px;line-height:1.5">' + gl("tagline") + "</p>" +
      '<p style="opacity:.6;font-size:12px">' + gl("version", appVersion) + "</p>" +
      "</div></div></div>" +
      "</div>",
  };
})();
