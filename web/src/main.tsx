/*
 * Mounts the app if the page has a root element.
 */
import { createRoot } from "react-dom/client";
import { App } from "./App.tsx";

const element = document.getElementById("root");
if (element !== null) createRoot(element).render(<App />);
