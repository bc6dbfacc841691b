/** The method channel on which every scanner source (keyboard wedge, control endpoint, serial port) reaches the price check screen. */
export const SCANNER_CHANNEL_NAME = 'com.example.barcode_scanner';

/** The scanner channel's one method; its argument is the scanned code as text. */
export const SCAN_METHOD = 'onBarcodeScanned';
