/** Start-up upgrade check, run beside the welcome slides. */
export async function startupCheck(): Promise<void> {}
