// The simulator page: the tablet with the app, Android's system UI and the control panel.
import { createRoot } from "react-dom/client";
import { SimConnection } from "./sim_connection";
import { SimulatorApp } from "./simulator_app";
import "./simulator.css";

const token = document.querySelector('meta[name="velkor-bridge-token"]')?.getAttribute("content") ?? "";
const connection = new SimConnection(`ws://${location.host}/sim?token=${encodeURIComponent(token)}`, () => location.reload());
connection.start();

const mount = document.getElementById("simulator") ?? document.body;
createRoot(mount).render(<SimulatorApp connection={connection} appUrl={`/app/?token=${encodeURIComponent(token)}`} />);
