import logoLight from '../assets/vlt-logo.svg';
import logoDark from '../assets/vlt-logo-dark.svg';

/** The product logo; the stylesheet shows the image that matches the root's `data-theme`. */
export function BrandLogo() {
  return (
    <span className="brand-logo">
      <img className="brand-logo-light" src={logoLight} alt="Veltaro" width={963} height={312} />
      <img className="brand-logo-dark" src={logoDark} alt="Veltaro" width={963} height={312} />
    </span>
  );
}
