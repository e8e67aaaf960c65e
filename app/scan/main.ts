// The standalone public profile page. It shares no code with the app but the QR link codec,
// so that a first responder's browser loads only this small script.
const root = document.getElementById('scan-root');
if (root) {
  const heading = document.createElement('h1');
  heading.textContent = 'Kestrava Emergency Profile';
  root.replaceChildren(heading);
}
