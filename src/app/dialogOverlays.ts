// The alert and action-sheet overlays with their controllers: fetched on the first dialog, not with
// the first screen. A controller waits for its element to be defined, so the definitions run here,
// before the module hands the controllers out.
import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

defineAlert();
defineActionSheet();

export { actionSheetController, alertController };
