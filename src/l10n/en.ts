// The app's texts, one member per key. Texts that take a parameter are functions;
// the parameter is inserted as plain text (numbers in plain decimal), and a text that carries a
// count takes the form of the count's plural category in languages that inflect.
// The English table below is the source of the key set: every other language must
// satisfy the same interface, so a missing or misspelt key fails the type-check.

import { plural } from './plural';

/**
 * The contract between the language tables and the views. A new key goes in here and in the table
 * of each language, or the type-check fails. Views get this type or null from `useTexts`, so a use
 * site also needs a fallback text of its own. Parameters are typed but not described by the type,
 * so where two strings follow each other their order matters and the compiler can't catch a swap.
 */
export interface AppLocalizations {
  readonly about: string;
  readonly add: string;
  readonly addedToDownload: string;
  readonly addNewDevice: string;
  readonly advancedSettings: string;
  readonly agree: string;
  /**
   * An unfinished phrase: the English value ends in a space because more text has to follow it on
   * the same line. Trimming the value would run the words together.
   */
  readonly agreePrivacyPrefix: string;
  readonly aiCreation: string;
  /**
   * This text and `aiPreviewShowingPhoto` describe the two sides of one press-and-hold gesture:
   * this one fits the resting state with the generated picture, the other the time while the press
   * is held. Reword them together.
   */
  readonly aiPreviewShowingGenerated: string;
  readonly aiPreviewShowingPhoto: string;
  readonly album: string;
  readonly albumCouldNotBeRead: string;
  readonly albumName: string;
  readonly albumRotation: string;
  readonly albumUnreadable: string;
  readonly allFrames: string;
  andMore(n: number): string;
  readonly apps: string;
  readonly art: string;
  readonly back: string;
  readonly backHome: string;
  readonly batchTest: string;
  readonly battery: string;
  readonly bindDeviceFirst: string;
  readonly ble: string;
  readonly bleDisabled: string;
  readonly bluetoothSensitivity: string;
  readonly bootSound: string;
  buildNumber(s: string): string;
  readonly buyNow: string;
  readonly cacheCleared: string;
  readonly calligraphy: string;
  readonly cancel: string;
  readonly changeWiFiContent: string;
  readonly changeWiFiTitle: string;
  readonly checkUpdate: string;
  readonly chooseFromAlbum: string;
  readonly clearCache: string;
  readonly clearCacheContent: string;
  readonly clearCacheTitle: string;
  readonly clearScreen: string;
  readonly close: string;
  readonly compressingImages: string;
  readonly configPlaylist: string;
  readonly configuration: string;
  readonly confirm: string;
  readonly confirmDelete: string;
  readonly confirmDeleteImage: string;
  readonly confirmDeletePlaylist: string;
  readonly confirmRemoveDevice: string;
  readonly connect: string;
  readonly connecting: string;
  readonly connectTimeout: string;
  readonly contactHint: string;
  readonly contactInfo: string;
  couldNotJoin(s: string): string;
  readonly createAlbum: string;
  readonly createSuccess: string;
  readonly creativity: string;
  /**
   * The English value brings its own parentheses, "(Current)", so a view that adds a pair would
   * show them twice.
   */
  readonly current: string;
  readonly customPrompt: string;
  readonly day: string;
  readonly decodeFailed: string;
  readonly delete: string;
  readonly deleteAlbum: string;
  readonly deleteAlbumContent: string;
  readonly deleteAlbumTitle: string;
  readonly deleteContent: string;
  readonly deleteImage: string;
  readonly deletePlaylist: string;
  readonly device: string;
  readonly deviceList: string;
  readonly deviceName: string;
  readonly deviceNotReady: string;
  readonly deviceStatus: string;
  readonly disconnect: string;
  readonly ditherAlgorithm: string;
  readonly download: string;
  readonly downloadCannotPause: string;
  readonly downloadCompleted: string;
  readonly downloadFailed: string;
  readonly downloading: string;
  readonly downloadManage: string;
  readonly downloadPaused: string;
  readonly downloadPending: string;
  readonly dragToReorder: string;
  readonly durationType: string;
  readonly editImage: string;
  readonly enableLocationService: string;
  readonly enterYourPrompt: string;
  readonly error: string;
  readonly epaperPreview: string;
  readonly epaperPreviewNone: string;
  readonly epaperPreviewSwitch: string;
  readonly enhanceForEpaper: string;
  readonly feedback: string;
  readonly fileNotExist: string;
  readonly firmware: string;
  readonly firmwareVersion: string;
  /**
   * Both numbers arrive as text, so the caller turns them into digits first. The position comes
   * before the total.
   */
  frameProgress(i: string, n: string): string;
  readonly frameStoppedAnswering: string;
  readonly gammaCorrection: string;
  /** `n` null: the cloud gave no count that can be shown. */
  generateImage(n: number | null): string;
  readonly generateImageFailed: string;
  readonly generatingImage: string;
  readonly goToCreate: string;
  readonly guide: string;
  readonly handDrawn: string;
  readonly hidePassword: string;
  readonly hint: string;
  readonly hour: string;
  readonly imageAlgorithm: string;
  readonly imageCreation: string;
  readonly imageEditTips: string;
  readonly imageGenerated: string;
  readonly images: string;
  readonly inkWashTemplate: string;
  installTime(s: string): string;
  /**
   * The English label names seconds as the unit, so the number shown or entered beside it has to
   * be in seconds.
   */
  readonly intervalTime: string;
  readonly issueDescription: string;
  readonly keepInPlace: string;
  /**
   * The network comes first and the address second; both are strings, so a swapped call compiles
   * and reads wrongly.
   */
  joinedNetwork(s: string, address: string): string;
  joiningNetwork(s: string): string;
  readonly languageSelectionTitle: string;
  /**
   * The English value also holds the Chinese word for language, so a Chinese reader can recognise
   * the entry while the English table is in use.
   */
  readonly languageSettings: string;
  readonly later: string;
  readonly latestFirmware: string;
  readonly latestVersion: string;
  readonly loading: string;
  /**
   * Idle times are covered by three keys: minutes, seconds and `maxIdleNever`. The caller chooses
   * the unit, as the functions convert nothing: 90 passed to `maxIdleSeconds` reads "90 seconds",
   * not a mix of minutes and seconds.
   */
  maxIdleMinutes(n: number): string;
  readonly maxIdleNever: string;
  maxIdleSeconds(n: number): string;
  readonly maxIdleTime: string;
  readonly meme: string;
  readonly mine: string;
  readonly minute: string;
  readonly moreOptions: string;
  readonly moveImage: string;
  readonly multiUpload: string;
  readonly myCreations: string;
  readonly net: string;
  readonly networkConfig: string;
  readonly noAvailable24GWifi: string;
  readonly noContent: string;
  readonly noDevices: string;
  readonly noDownloads: string;
  readonly noNetwork: string;
  readonly noProducts: string;
  readonly noSupport: string;
  readonly noSupport5GWifi: string;
  readonly noSystemPermission: string;
  readonly notSameNet: string;
  readonly notSentTo: string;
  /**
   * Reads "Confirm" in English, the same as the `confirm` key. They are separate entries, so
   * changing one leaves the other as it was.
   */
  readonly ok: string;
  readonly onlineGallery: string;
  readonly open: string;
  readonly orders: string;
  readonly otaHint: string;
  readonly otaUpdate: string;
  readonly packageDamaged: string;
  readonly pauseDownload: string;
  readonly paymentUnavailable: string;
  readonly permissionBLEAndroid: string;
  readonly permissionPhotos: string;
  readonly pictureDecodeFailed: string;
  readonly picturesUnreadable: string;
  /**
   * `sent` is the part that arrived and `total` the whole batch; both are numbers, so their order
   * is not checked by the compiler.
   */
  picturesWentUp(sent: number, total: number): string;
  readonly playFromAlbum: string;
  readonly playImgNow: string;
  readonly playing: string;
  /**
   * Differs from the next key by one capital letter, and the English values differ too ("Play
   * List" and "Playlist"). Picking the wrong one compiles and shows the other text.
   */
  readonly playList: string;
  readonly playlist: string;
  readonly playlistEmpty: string;
  playlistEntriesSkipped(n: number): string;
  readonly playlistIncomplete: string;
  readonly playListName: string;
  readonly playListOffset: string;
  readonly playListType: string;
  readonly playMode: string;
  readonly playNext: string;
  readonly playNow: string;
  readonly playSingle: string;
  readonly pleaseEnterDescription: string;
  readonly pleaseEnterPrompt: string;
  readonly pleaseSelectImageFirst: string;
  readonly popular: string;
  readonly preview: string;
  readonly previewEffect: string;
  readonly privacy: string;
  /**
   * The English value contains a line break between its two paragraphs. HTML folds a line break
   * into a space unless the element's style preserves it.
   */
  readonly privacyIntro: string;
  readonly processing: string;
  readonly profile: string;
  readonly promptTemplate: string;
  /** `n` null: the cloud gave no count that can be shown. */
  quota(n: number | null): string;
  readonly quotaExhausted: string;
  readonly refresh: string;
  readonly refuse: string;
  readonly reloadDeviceImage: string;
  readonly removeDevice: string;
  /**
   * Spells out the keys for reordering by keyboard: Space or Enter to pick up and drop, the arrows
   * to move, Escape to cancel. The text is fixed, so a change to those key bindings has to be made
   * here and in the other languages as well.
   */
  readonly reorderInstructions: string;
  readonly resolution: string;
  readonly restore: string;
  readonly resumeDownload: string;
  resumeUpload(n: number): string;
  /**
   * A full sentence that quotes the "Resume upload" label, so renaming that label means rewording
   * this text too.
   */
  readonly resumeUploadRest: string;
  /**
   * The label for when there is no number to show. `resumeUpload` takes a plain number and has no
   * form for a missing one, unlike `quota` and `generateImage`, which accept null.
   */
  readonly resumeUploadUncounted: string;
  readonly retry: string;
  rssiLabel(n: number): string;
  readonly saturation: string;
  readonly save: string;
  readonly savePlaylist: string;
  readonly scanning: string;
  /**
   * Tells the user that code failed to load, where another attempt can help: `lazyScreen` fetches
   * a failed module again at the screen's next showing. `screenFailed` makes no such promise and
   * offers no advice.
   */
  readonly screenCodeMissing: string;
  readonly screenFailed: string;
  readonly searchDeviceName: string;
  readonly searchDevices: string;
  readonly second: string;
  readonly selectDevice: string;
  selectedCount(n: number): string;
  readonly selectFromGallery: string;
  readonly selectingImage: string;
  readonly selectWifi: string;
  readonly selectWifiRequired: string;
  readonly sendToFrames: string;
  /**
   * Counts come in as text, the number of frames reached first and the number addressed second.
   * The second has to be readable as a number, because the English table chooses its plural form
   * from it.
   */
  sentToFrames(done: string, n: string): string;
  readonly serialNumber: string;
  readonly setTime: string;
  readonly settingsUpdated: string;
  readonly severalFrames: string;
  readonly showDetai: string;
  readonly showPassword: string;
  readonly singleImage: string;
  readonly sizeLimit: string;
  readonly sleepDuration: string;
  sleepDurationDays(n: number): string;
  sleepDurationHours(n: number): string;
  readonly startAICreate: string;
  readonly startScan: string;
  readonly startSlideshow: string;
  readonly stopScan: string;
  readonly stopSlideshow: string;
  readonly storage: string;
  readonly submit: string;
  readonly submitSuccess: string;
  readonly success: string;
  readonly suggestions: string;
  readonly switchOff: string;
  readonly switchOn: string;
  readonly switchWifi: string;
  /**
   * Has the same English wording as `setTime`, but is a separate key, so the two can differ in
   * another language.
   */
  readonly timeCannotBeEmpty: string;
  readonly timeType: string;
  readonly tryAgain: string;
  readonly turnLeft: string;
  readonly turnRight: string;
  readonly unknownDevice: string;
  readonly unknownError: string;
  readonly updateAvailable: string;
  updateConfirm(s: string): string;
  readonly updateFailed: string;
  /**
   * `size` is ready-made text with its unit, as the function adds none; an empty string means the
   * size is not known or not to be shown.
   */
  updateOffer(version: string, size: string): string;
  readonly uploadFailed: string;
  /**
   * Takes one string, so the caller joins several names, with its own separator, before the call.
   */
  uploadFailedNames(names: string): string;
  readonly uploadImage: string;
  readonly uploadingToDevice: string;
  readonly uploadNewPicture: string;
  readonly uploadScreenshot: string;
  readonly uploadSuccess: string;
  readonly uploadToDevice: string;
  version(s: string): string;
  readonly virtualPhone: string;
  readonly wakeSensitivityHigh: string;
  readonly wakeSensitivityLow: string;
  readonly wakeSensitivityMedium: string;
  readonly wakeSensitivityVeryHigh: string;
  readonly wakeSensitivityVeryLow: string;
  readonly wakeUpFailed: string;
  readonly wechatNotInstalled: string;
  readonly wifiName: string;
  readonly wifiNameRequired: string;
  readonly wifiPassword: string;
  readonly wifiPasswordRequired: string;
  readonly wifiSent: string;
  readonly zoomIn: string;
  readonly zoomOut: string;
}

/**
 * `satisfies` checks the literal against the interface, so a missing key and an extra one both
 * fail the type-check here, while the table keeps its own inferred type. Freezing makes the shared
 * table read-only at run time as well: in module code an assignment to one of its members throws.
 * The freeze is shallow, which is enough for a table that holds just strings and functions. The
 * functions use no `this`, so they can be passed around on their own.
 */
export const AppLocalizationsEn = Object.freeze({
  about: 'About',
  add: 'Add',
  addedToDownload: 'Added to the download queue',
  addNewDevice: 'Add Device',
  advancedSettings: 'Device Settings',
  agree: 'Agree',
  agreePrivacyPrefix: 'I agree to the ',
  aiCreation: 'AI Creation',
  aiPreviewShowingGenerated: 'Showing the generated picture; press and hold for the original',
  aiPreviewShowingPhoto: 'Showing the original; let go for the generated picture',
  album: 'Album',
  albumCouldNotBeRead: 'The album could not be read.',
  albumName: 'Album Name',
  albumRotation: 'Album Rotation',
  albumUnreadable: 'The frame sent no list of pictures',
  allFrames: 'All frames',
  // "more" carries no noun, so the English wording is the same for 1 and 5 ("and 1 more", "and 5
  // more") and needs no plural form.
  andMore: (n: number) => `and ${n} more`,
  apps: 'Apps',
  art: 'Art',
  back: 'Back',
  backHome: 'Home',
  batchTest: 'Factory Batch Test',
  battery: 'Battery',
  bindDeviceFirst: 'Please bind device first',
  ble: 'BLE',
  bleDisabled: 'Please turn on Bluetooth and search for nearby photo frame devices',
  bluetoothSensitivity: 'Bluetooth Sensitivity',
  bootSound: 'Alert Tone',
  // The build number is passed as text and inserted unchanged, so leading zeros or letters in it
  // survive.
  buildNumber: (s: string) => `Build Number: ${s}`,
  buyNow: 'Buy Now',
  cacheCleared: 'Cache cleared',
  calligraphy: 'Calligraphy',
  cancel: 'Cancel',
  changeWiFiContent: 'Switching Wi-Fi requires restarting the device to take effect.',
  changeWiFiTitle: 'Confirm Switch',
  checkUpdate: 'Check Update',
  chooseFromAlbum: 'Choose from Album',
  clearCache: 'Clear Cache',
  clearCacheContent: 'Are you sure you want to clear all cache?',
  clearCacheTitle: 'Confirm Clear',
  clearScreen: 'Clear Screen',
  close: 'Close',
  compressingImages: 'Compressing images...',
  configPlaylist: 'Config Playlist',
  configuration: 'Configuration',
  confirm: 'Confirm',
  confirmDelete: 'Confirm Delete',
  confirmDeleteImage: 'Are you sure you want to delete this image?',
  confirmDeletePlaylist: 'Are you sure you want to delete this playlist?',
  confirmRemoveDevice: 'Are you sure you want to remove this device?',
  connect: 'Connect',
  connecting: 'Connecting...',
  connectTimeout: 'Connection timed out',
  contactHint: 'Email/Phone (optional)',
  contactInfo: 'Contact Info',
  // The advice about the password is part of the fixed text: the function takes no reason, so a
  // caller that knows of another cause needs a different message.
  couldNotJoin: (s: string) => `Could not join ${s}: check the password`,
  createAlbum: 'Create Album',
  createSuccess: 'Create Success',
  creativity: 'Creativity',
  current: '(Current)',
  customPrompt: 'Custom Prompt',
  day: 'day',
  decodeFailed: 'Decoding failed',
  delete: 'Delete',
  deleteAlbum: 'Delete Album',
  deleteAlbumContent: 'Are you sure you want to delete this album?',
  deleteAlbumTitle: 'Confirm Delete',
  deleteContent: 'Are you sure you want to delete this item?',
  deleteImage: 'Delete Image',
  deletePlaylist: 'Delete Playlist',
  device: 'Devices',
  deviceList: 'Device List',
  deviceName: 'Device Name',
  deviceNotReady: 'Device Not Ready',
  deviceStatus: 'Device Status',
  disconnect: 'Disconnect',
  ditherAlgorithm: 'Dither Algorithm',
  download: 'Download',
  downloadCannotPause: 'This download cannot be paused',
  downloadCompleted: 'Completed',
  downloadFailed: 'Download failed',
  downloading: 'Downloading...',
  downloadManage: 'Downloads',
  downloadPaused: 'Paused',
  downloadPending: 'Pending',
  dragToReorder: 'Tip: Long press to reorder images',
  durationType: 'Interval Type',
  editImage: 'Edit Image',
  enableLocationService: 'Please enable location services to scan for devices.',
  enterYourPrompt: 'Enter your prompt here...',
  error: 'Error',
  epaperPreview: 'Preview',
  epaperPreviewNone: 'No picture to preview',
  epaperPreviewSwitch: 'Preview on e-paper',
  enhanceForEpaper: 'Enhance for e-paper',
  feedback: 'Feedback',
  fileNotExist: 'File not exist',
  firmware: 'Firmware',
  firmwareVersion: 'Firmware Version',
  // "Frame 2 of 5" comes from '2' and '5'. The function doesn't count from zero for the caller: a
  // zero-based index has to be raised by one first.
  frameProgress: (i: string, n: string) => `Frame ${i} of ${n}`,
  frameStoppedAnswering: 'The frame stopped answering.',
  gammaCorrection: 'Gamma Correction',
  // Both forms are built before `plural` picks one. The `one` form can spell out its 1, since in
  // English that category covers just the whole number 1; 0 and 5 take the other form, giving "0
  // times" and "5 times". The `??` replaces null but keeps 0, whereas `||` would turn a used-up
  // count of 0 into the dash meant for an unknown one.
  generateImage: (n: number | null) =>
    plural('en', n, {
      one: 'Generate image (1 time remaining)',
      other: `Generate image (${n ?? '—'} times remaining)`,
    }),
  generateImageFailed: 'Generate image failed',
  generatingImage: 'Generating Image...',
  goToCreate: 'Upload a new picture',
  guide: 'Guide',
  handDrawn: 'Hand Drawn',
  hidePassword: 'Hide password',
  hint: 'Hint',
  hour: 'hour',
  imageAlgorithm: 'Image Algorithm',
  imageCreation: 'Image Creation',
  imageEditTips: 'Tip: Images can be moved, zoomed or rotated',
  imageGenerated: 'Image Generated Successfully',
  images: 'Images',
  inkWashTemplate: 'Ink-wash watercolour',
  // The time is formatted by the caller; this adds the label and leaves the date style alone.
  installTime: (s: string) => `Install Time: ${s}`,
  intervalTime: 'Interval (seconds)',
  issueDescription: 'Issue Description',
  keepInPlace: 'Keep in place',
  joinedNetwork: (s: string, address: string) => `Joined ${s} at ${address}`,
  // The name is inserted without quotes, so spaces or punctuation in a network name appear as part
  // of the sentence.
  joiningNetwork: (s: string) => `Joining ${s}…`,
  languageSelectionTitle: 'Select Language',
  languageSettings: 'Language/语言',
  later: 'Later',
  latestFirmware: 'Currently the latest firmware',
  latestVersion: 'Currently the latest version',
  loading: 'Loading…',
  // The number stands in both forms and just the noun changes: 1 gives "1 minute", 5 gives "5
  // minutes", and 0 gives "0 minutes". A setting that means no sleep at all has to be caught by
  // the caller and shown with `maxIdleNever`.
  maxIdleMinutes: (n: number) => plural('en', n, { one: `${n} minute`, other: `${n} minutes` }),
  maxIdleNever: 'Never sleep',
  // Follows the same pattern as the minutes: 1 gives "1 second" and 30 gives "30 seconds".
  maxIdleSeconds: (n: number) => plural('en', n, { one: `${n} second`, other: `${n} seconds` }),
  maxIdleTime: 'Max Idle Time',
  meme: 'Meme',
  mine: 'Account',
  minute: 'minute',
  moreOptions: 'More options',
  moveImage: 'Move image',
  multiUpload: 'Batch Upload',
  myCreations: 'My Creations',
  net: 'NET',
  networkConfig: 'Network Configuration',
  noAvailable24GWifi: 'No 2.4 GHz Wi-Fi network found',
  noContent: 'No Content',
  noDevices: 'No devices found',
  noDownloads: 'No downloads yet',
  noNetwork: 'No network',
  noProducts: 'No products',
  noSupport: 'No Supported Mode',
  noSupport5GWifi: 'The device does not support 5G Wi-Fi, please select 2.4G Wi-Fi',
  noSystemPermission: 'No system permission',
  notSameNet: 'Connection failed. Please ensure that the phone and the photo frame are connected to the same network',
  notSentTo: 'Not sent to',
  ok: 'Confirm',
  onlineGallery: 'Featured Gallery',
  open: 'Open',
  orders: 'Orders',
  otaHint: 'New available firmware is ready',
  otaUpdate: 'OTA Update',
  packageDamaged: 'The update package arrived damaged and was removed. Check for the update again.',
  pauseDownload: 'Pause',
  paymentUnavailable: 'Payment is not available in this edition',
  permissionBLEAndroid:
    'On Android 12+, Bluetooth scanning requires location permission. Please grant location permission to scan for devices.',
  permissionPhotos: 'To select or save images, Photos permission is required',
  pictureDecodeFailed: 'The picture could not be decoded',
  picturesUnreadable: 'Some pictures could not be read and are left out',
  // The form follows `total`, because the noun belongs to the whole batch: 1 of 3 gives "1 of 3
  // pictures went up.", while 0 of 1 gives "0 of 1 picture went up." Choosing by `sent` would get
  // both wrong. The value ends with a full stop, so another sentence such as `resumeUploadRest`
  // can follow after a space.
  picturesWentUp: (sent: number, total: number) =>
    plural('en', total, {
      one: `${sent} of ${total} picture went up.`,
      other: `${sent} of ${total} pictures went up.`,
    }),
  playFromAlbum: 'Start Slideshow',
  playImgNow: 'Play this image now',
  playing: 'Playing',
  playList: 'Play List',
  playlist: 'Playlist',
  playlistEmpty: 'The playlist is empty',
  // Noun, verb and pronoun change together ("entry … is … it", "entries … are … them"), which is
  // why each form is a whole sentence and not a shared one with a swapped word. The last clause is
  // a warning to the user that saving drops the entries from the stored playlist, so it must stay
  // true of what saving does.
  playlistEntriesSkipped: (n: number) =>
    plural('en', n, {
      one: `${n} entry could not be read and is left out; saving removes it`,
      other: `${n} entries could not be read and are left out; saving removes them`,
    }),
  playlistIncomplete: 'The frame did not send the whole playlist, so it cannot be saved here',
  playListName: 'Playlist Name',
  playListOffset: 'Playlist Time Offset',
  playListType: 'Playlist Type',
  playMode: 'Play Mode',
  playNext: 'Play Next',
  playNow: 'Play Now',
  playSingle: 'View Single',
  pleaseEnterDescription: 'Please enter issue description',
  pleaseEnterPrompt: 'Please enter a prompt',
  pleaseSelectImageFirst: 'Please select an image first',
  popular: 'Popular',
  preview: 'Preview',
  previewEffect: 'Preview Effect',
  privacy: 'Privacy Protection Policy',
  privacyIntro:
    'This app does not collect your personal information. Our functionality is limited to Bluetooth pairing and frame device management.\nYou can read the Privacy Policy to understand system permissions usage, data security, and third-party services.',
  processing: 'Processing',
  profile: 'Account',
  promptTemplate: 'Prompt Template',
  // Handles the count like `generateImage`: 1 gives "1 time", 0 gives "0 times", and null puts a
  // dash in the place of the number in the `other` form. Keep the two alike, so the same remaining
  // count reads the same in both places.
  quota: (n: number | null) =>
    plural('en', n, { one: 'Remaining Quota: 1 time', other: `Remaining Quota: ${n ?? '—'} times` }),
  quotaExhausted: 'Your quota has been exhausted, please contact the administrator',
  refresh: 'Refresh',
  refuse: 'Refuse',
  reloadDeviceImage: 'Click to reload device image',
  removeDevice: 'Remove Device',
  reorderInstructions:
    'Press Space or Enter to pick up the image, the arrow keys to move it, Space or Enter to drop it, Escape to cancel.',
  resolution: 'Resolution',
  restore: 'Restore Factory Settings',
  resumeDownload: 'Resume',
  // "left" needs no noun, so 1 and 4 share one form: "(1 left)", "(4 left)". Without a count, use
  // `resumeUploadUncounted`.
  resumeUpload: (n: number) => `Resume upload (${n} left)`,
  resumeUploadRest: 'Resume upload sends the rest.',
  resumeUploadUncounted: 'Resume upload',
  retry: 'Retry',
  // Signal strength in dBm is normally negative; the minus sign comes from the number itself, so
  // -60 reads "RSSI: -60 dBm".
  rssiLabel: (n: number) => `RSSI: ${n} dBm`,
  saturation: 'Saturation Factor',
  save: 'Save',
  savePlaylist: 'Save Playlist',
  scanning: 'Scanning...',
  screenCodeMissing: 'Part of the app could not be loaded. Try again, or restart the app',
  screenFailed: 'This screen could not be shown',
  searchDeviceName: 'Search device name',
  searchDevices: 'Search Devices',
  second: 'second',
  selectDevice: 'Select Device (Optional)',
  // Zero is shown like other counts, as "0 selected"; a view that wants no label for an empty
  // selection has to leave it out itself.
  selectedCount: (n: number) => `${n} selected`,
  selectFromGallery: 'Select from Gallery',
  selectingImage: 'Selecting Image',
  selectWifi: 'Select Wi-Fi',
  selectWifiRequired: 'Please choose a Wi-Fi network',
  sendToFrames: 'Send',
  // `Number(n)` serves just to choose the form; the text prints the strings as given. '2' and '3'
  // give "Sent to 2 of 3 frames", and '1' and '1' give "Sent to 1 of 1 frame". Pass plain digits:
  // grouped text such as '1,000' becomes NaN in the conversion. As with `picturesWentUp`, the noun
  // agrees with the total and not with the number reached.
  sentToFrames: (done: string, n: string) =>
    plural('en', Number(n), { one: `Sent to ${done} of ${n} frame`, other: `Sent to ${done} of ${n} frames` }),
  serialNumber: 'Serial Number',
  setTime: 'Please set time',
  settingsUpdated: 'Settings Updated',
  severalFrames: 'Several frames…',
  showDetai: 'Show all parameters',
  showPassword: 'Show password',
  singleImage: 'Single Image',
  sizeLimit: 'Size Limit',
  sleepDuration: 'Sleep Duration',
  // Expects whole days already worked out by the caller: 1 gives "1 day" and 3 gives "3 days".
  sleepDurationDays: (n: number) => plural('en', n, { one: `${n} day`, other: `${n} days` }),
  // Doesn't carry over into days: 48 reads "48 hours", so the caller decides when to switch to
  // `sleepDurationDays`.
  sleepDurationHours: (n: number) => plural('en', n, { one: `${n} hour`, other: `${n} hours` }),
  startAICreate: 'Start AI Creation',
  startScan: 'Start Scan',
  startSlideshow: 'Start Slideshow',
  stopScan: 'Stop Scan',
  stopSlideshow: 'Stop Slideshow',
  storage: 'Available Space',
  submit: 'Submit',
  submitSuccess: 'Submitted Successfully',
  success: 'Success',
  suggestions: 'Suggestions',
  switchOff: 'Off',
  switchOn: 'On',
  switchWifi: 'Switch Wi-Fi',
  timeCannotBeEmpty: 'Please set time',
  timeType: 'Time Type',
  tryAgain: 'Try again',
  turnLeft: 'Turn left',
  turnRight: 'Turn right',
  unknownDevice: 'Unknown Device',
  unknownError: 'Unknown error',
  updateAvailable: 'New version available',
  // The word "version" is in the text already, so the argument should be the bare number: '2.1.0'
  // gives "Update to version 2.1.0?".
  updateConfirm: (s: string) => `Update to version ${s}?`,
  updateFailed: 'Update Failed',
  // The space and both parentheses sit inside the condition, so an empty size leaves no gap or
  // empty pair: '2.1.0' with '' gives "Version 2.1.0 is ready to download. Download it now?", and
  // with '12 MB' the words "(12 MB)" come before the full stop.
  updateOffer: (version: string, size: string) =>
    `Version ${version} is ready to download${size ? ` (${size})` : ''}. Download it now?`,
  uploadFailed: 'Upload failed',
  // Adds the closing full stop itself, so the joined names should not end in one: 'a.jpg, b.jpg'
  // gives "Upload failed: a.jpg, b.jpg."
  uploadFailedNames: (names: string) => `Upload failed: ${names}.`,
  uploadImage: 'Upload Image',
  uploadingToDevice: 'Uploading to Device...',
  uploadNewPicture: 'Upload New Picture',
  uploadScreenshot: 'Upload Screenshot (Optional)',
  uploadSuccess: 'Upload Successful',
  uploadToDevice: 'Upload To Device',
  // A label with a colon for showing a version, unlike `updateConfirm` and `updateOffer`, which
  // place the number inside a sentence.
  version: (s: string) => `Version: ${s}`,
  virtualPhone: 'Virtual phone',
  wakeSensitivityHigh: 'High',
  wakeSensitivityLow: 'Low',
  wakeSensitivityMedium: 'Medium',
  wakeSensitivityVeryHigh: 'Very high',
  wakeSensitivityVeryLow: 'Very low',
  wakeUpFailed: 'Wake Up Failed',
  wechatNotInstalled: 'WeChat is not installed',
  wifiName: 'Wi-Fi Name',
  wifiNameRequired: 'Please enter the Wi-Fi name',
  wifiPassword: 'Wi-Fi Password',
  wifiPasswordRequired: 'Please enter the Wi-Fi password',
  wifiSent: 'Sent to the frame, joining…',
  zoomIn: 'Zoom in',
  zoomOut: 'Zoom out',
} satisfies AppLocalizations);
