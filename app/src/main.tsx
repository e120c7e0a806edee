import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

// Placeholder root until the start-up sequence and the shell exist.
function ZivaroApp() {
  return <main>زيفارو</main>;
}

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <ZivaroApp />
    </StrictMode>,
  );
}
