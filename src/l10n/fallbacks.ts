// The few texts that have always been Chinese where no table is loaded for the phone's language
// (most use sites fall back to English); kept beside the tables rather than at their use sites.

export const ChineseFallbacks = Object.freeze({
  device: '设备',
  noDevices: '暂无设备',
  selectWifi: '选择 WiFi',
  switchOn: '开',
  switchOff: '关',
  wakeSensitivityVeryLow: '极低',
  wakeSensitivityLow: '低',
  wakeSensitivityMedium: '中',
  wakeSensitivityHigh: '高',
  wakeSensitivityVeryHigh: '极高',
  seconds: (n: number) => `${n}秒`,
  minutes: (n: number) => `${n}分钟`,
  hours: (n: number) => `${n}小时`,
  days: (n: number) => `${n}天`,
});
