// Runs before the app's code: the home's car picture starts downloading at once. The app writes the
// key (src/plataforma/imagen_inicio.ts) while it shows the home, and removes it on sign-out.
/* global document -- a page script */
(function () {
  try {
    var url = localStorage.getItem("nuvel_imagen_inicio");
    if (!url || url.charAt(0) !== "/" || url.charAt(1) === "/") return;
    var enlace = document.createElement("link");
    enlace.rel = "preload";
    enlace.as = "image";
    enlace.href = url;
    enlace.setAttribute("fetchpriority", "high");
    document.head.appendChild(enlace);
  } catch {
    // private mode without storage: the picture loads with the home
  }
})();
