// Ionic's base styles, the bundled fonts, then the theme over them.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './fonts.ts';
import './theme.css';
