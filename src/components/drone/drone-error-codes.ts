/** Error and warning codes of DJI status payloads: the checklist item each belongs to and its text. */
export const DroneErrorCodes = Object.freeze({
  NO_SD_CARD: { category: 'Camera', message: 'No SD card in camera. Insert SD card to continue.' },
  SD_CARD_FULL: { category: 'Camera', message: 'SD card is full. Clear SD card and restart drone.' },
  SD_CARD_ERROR: { category: 'Camera', message: 'Error reading SD card. Check card is inserted correctly and restart drone.' },
  WAYPOINT_ERROR: { category: 'Mission', message: 'Error while setting waypoints. Restart app and drone.' },
  LOW_RANGE_EXTENDER: { category: 'DJI WiFi', message: 'Range extender battery is low, currently {{battery}}%.' },
  LOW_BATTERY: { category: 'Battery', message: 'Drone battery is low, currently {{battery}}%.' },
} as const);

export type DroneErrorCode = keyof typeof DroneErrorCodes;

export function isDroneErrorCode(code: unknown): code is DroneErrorCode {
  return typeof code === 'string' && Object.hasOwn(DroneErrorCodes, code);
}

/**
 * The code's message with each {{field}} replaced by that field of `args` (empty when it is
 * missing). A code not in the table is shown as itself, so the operator still sees something.
 */
export function interpolateErrorMessage(code: string, args?: Record<string, unknown> | null): string {
  const template: string = isDroneErrorCode(code) ? DroneErrorCodes[code].message : `Drone reported ${code}.`;
  return template.replace(/\{\{\s*([\w$]+)\s*\}\}/g, (_match, field: string) => {
    const value = args && Object.hasOwn(args, field) ? args[field] : undefined;
    return value === undefined || value === null ? '' : String(value);
  });
}
