// The standalone public profile page: reads the profile from its own address and shows it. It loads
// nothing but this script, the card's styles and the icon font, and sends nothing anywhere.
import '../icon-font/icons.css';
import './scan.css';
import { init } from './scan-page.ts';

void init(document, window.location.search, navigator.languages ?? []);
