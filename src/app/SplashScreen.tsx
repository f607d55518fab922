/**
 * Renders a fixed, full-screen layer with a centred logo, both running 1.8 s CSS animations whose
 * end state stays because of `forwards`.
 */
export function SplashScreen() {
  return (
    <div
      data-testid="splash"
      className="fixed inset-0 z-[2000] flex items-center justify-center"
      style={{ background: '#7D3EFF', animation: 'splash-fade 1.8s ease forwards' }}
    >
      <img
        src="/logo.svg"
        alt="LunaTrove"
        width={160}
        height={160}
        style={{ width: 160, height: 160, animation: 'logo-pop 1.8s ease forwards' }}
      />
    </div>
  );
}
