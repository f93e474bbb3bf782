/** The kiosk's image assets, under the app's base path. */
function asset(name: string): string {
  // Nothing separates the base from "assets", so BASE_URL must end with a slash: "/app/" gives
  // "/app/assets/images/main_tb_map.png".
  return `${import.meta.env.BASE_URL}assets/images/${name}`;
}

/**
 * The paths are built once, when the module loads.
 */
export const KioskImages = {
  camera: asset('main_camera_icon.png'),
  defaultLogo: asset('main_default_logo.png'),
  address: asset('main_address_icon.png'),
  silence: asset('main_silence_icon.png'),
  sound: asset('main_sound_icon.png'),
  redAlert: asset('main_red_alert.png'),
  tabRecords: asset('main_tb_reco.png'),
  tabStaff: asset('main_tb_staff.png'),
  tabMap: asset('main_tb_map.png'),
  tabSettings: asset('main_tb_setting.png'),
} as const;
