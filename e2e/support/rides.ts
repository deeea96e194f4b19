import { serviceClient } from './backend';

/** The driver's company, which every ride of the driver carries. */
async function partnerOf(driverId: string): Promise<string> {
  const { data, error } = await serviceClient()
    .from('drivers')
    .select('partner_id')
    .eq('id', driverId)
    .single();
  if (error) throw new Error(error.message);
  return (data as { partner_id: string }).partner_id;
}

/** A ride a dispatcher has assigned to the driver ("accepted"), with `values` over the defaults. */
export async function assignRide(
  driver: { id: string },
  values: Record<string, unknown> = {},
): Promise<string> {
  const { data, error } = await serviceClient()
    .from('rides')
    .insert({
      status: 'accepted',
      source: 'dispatch',
      driver_id: driver.id,
      partner_id: await partnerOf(driver.id),
      pickup_address: 'Riva 1, Split',
      dropoff_address: 'Put Firula 5, Split',
      accepted_at: new Date().toISOString(),
      ...values,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}
