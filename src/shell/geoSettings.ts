/** Settings of geoService. */
export class GeoSettings {
  frequency = 5000;
  setFrequency(value: number): void {
    this.frequency = value;
  }
}
