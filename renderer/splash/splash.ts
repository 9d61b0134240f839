// The splash shows the text mark when its logo cannot be drawn.
(function watchSplashLogo() {
  const logo = document.getElementById('splashLogo') as HTMLImageElement | null;
  const showFallback = () => document.body.classList.add('logo-missing');
  if (!logo || !logo.getAttribute('src')) return showFallback();
  logo.addEventListener('error', showFallback);
  // The image may have failed before this script ran.
  if (logo.complete && logo.naturalWidth === 0) showFallback();
})();
