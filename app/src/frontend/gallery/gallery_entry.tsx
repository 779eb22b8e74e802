// Entry of the design-review page: the gallery measured and scaled like the app itself.
import { createRoot } from "react-dom/client";
import { installGlobalStyles } from "../constants/global_styles";
import { GyroscopeUtil } from "../utility/gyroscope_util";
import { ControlGallery } from "./control_gallery";

installGlobalStyles();
const container = document.getElementById("root");
if (container !== null) createRoot(container).render(<GyroscopeUtil child={<ControlGallery />} />);
