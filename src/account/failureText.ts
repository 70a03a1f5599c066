// Every feature's failure texts joined in one reading. It sits here, above the capture
// features and below the screens that show failures, because sign-in's own texts are part of it.
import { KezoApiError } from "../api/errors";
import { apiFailureForms } from "../api/failureForms";
import { captureFailureForms } from "../capture/failureForms";
import { failureTexts } from "../core/failureText";
import { deviceFailureForms } from "../device/failureForms";
import { microphoneFailureForms } from "../platform/tuloPcm/failureForms";
import { takeFailureForms } from "../takes/failureForms";

import { accountFailureForms } from "./failureForms";

export { isolate } from "../core/failureText";

export const { failureText, keptFailureText } = failureTexts(
  [
    apiFailureForms,
    accountFailureForms,
    captureFailureForms,
    microphoneFailureForms,
    deviceFailureForms,
    takeFailureForms,
  ],
  (failure) => failure instanceof KezoApiError,
);
