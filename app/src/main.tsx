import { createRoot } from "react-dom/client";

function App() {
  return <h1>Milk Management App</h1>;
}

createRoot(document.getElementById("root")!).render(<App />);
