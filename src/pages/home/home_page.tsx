import { assetUrl } from '../../app/ui/assets.js';
import './home_page.css';

/**
 * The first screen. Until its load flow has run the body stays empty under
 * the app bar; the panels arrive with their own screens.
 */
export function HomePage() {
  return (
    <div className="home-page">
      <header className="home-app-bar">
        <button type="button" className="home-app-bar-button" aria-label="menu">
          <img src={assetUrl('assets/images/menu.svg')} alt="" />
        </button>
        <img className="home-logo" src={assetUrl('assets/images/quorvex.svg')} alt="Quorvex" />
        <button type="button" className="home-app-bar-button" aria-label="log">
          <img src={assetUrl('assets/images/log.svg')} alt="" />
        </button>
      </header>
      <main className="home-body" data-testid="home-body" />
    </div>
  );
}
