/**
 * Renders a static main element that tests can find by id.
 */
export default function Welcome() {
  return <main data-testid="welcome">Veltaro</main>;
}
