// An OpenRocket design (plain .ork XML) sized from a prompt's numbers: the
// target altitude sets the length, the stated diameter the body. Every
// dimension is written as a plain decimal in metres, since the client's card
// reads only digits and dots.

export interface RocketRequest {
  altitudeM: number;
  diameterMm: number;
}

// A number starts where no digit stands before it. Without that, a long run
// of digits is tried from each of its positions, each try scanning to its
// end: quadratic, and half a minute of a blocked service for 100k digits.
const NUMBER = String.raw`(?<!\d)(\d+(?:[.,]\d+)?)`;

function toNumber(text: string): number {
  return Number(text.replace(',', '.'));
}

/** Altitude: a number in m or km (not mm/cm); diameter: a number in mm or cm. */
export function readRocketRequest(prompt: string): RocketRequest {
  const text = prompt.toLowerCase();
  let altitudeM = 1500;
  let diameterMm = 100;
  const km = new RegExp(`${NUMBER}\\s*km\\b`).exec(text);
  const m = new RegExp(`${NUMBER}\\s*(?:m|metre|meter|metrelik)(?![a-zçğıöşü])`).exec(text);
  if (km) altitudeM = toNumber(km[1]!) * 1000;
  else if (m) altitudeM = toNumber(m[1]!);
  const mm = new RegExp(`${NUMBER}\\s*mm\\b`).exec(text);
  const cm = new RegExp(`${NUMBER}\\s*cm\\b`).exec(text);
  if (mm) diameterMm = toNumber(mm[1]!);
  else if (cm) diameterMm = toNumber(cm[1]!) * 10;
  return {
    altitudeM: clamp(altitudeM, 100, 100_000),
    diameterMm: clamp(diameterMm, 20, 1000),
  };
}

const clamp = (v: number, lo: number, hi: number) => (Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : lo);
const fmt = (v: number) => v.toFixed(4).replace(/0+$/, '').replace(/\.$/, '.0');

export interface RocketDesign {
  name: string;
  xml: string;
  noseLength: number;
  bodyLength: number;
  radius: number;
  finCount: number;
}

export function designRocket(wanted: RocketRequest): RocketDesign {
  const d = wanted.diameterMm / 1000;
  const radius = d / 2;
  // Higher targets need more propellant, hence a longer body: from 10 calibres
  // at low altitude up to 22 calibres.
  const calibres = Math.min(22, 10 + wanted.altitudeM / 500);
  const bodyLength = d * calibres;
  const noseLength = d * 5;
  const root = d * 1.6;
  const tip = d * 0.6;
  const sweep = d * 0.9;
  const height = d * 1.1;
  const finCount = 4;
  const name = `Velmik ${Math.round(wanted.altitudeM)}m ${Math.round(wanted.diameterMm)}mm`;
  const xml = `<?xml version='1.0' encoding='utf-8'?>
<openrocket version="1.9" creator="Velmik AI">
  <rocket>
    <name>${name}</name>
    <id>velmik-${Math.round(wanted.altitudeM)}-${Math.round(wanted.diameterMm)}</id>
    <referencetype>maximum</referencetype>
    <subcomponents>
      <stage>
        <name>Sustainer</name>
        <subcomponents>
          <nosecone>
            <name>Burun Konisi</name>
            <finish>normal</finish>
            <material type="bulk" density="1250.0">Polycarbonate (Lexan)</material>
            <length>${fmt(noseLength)}</length>
            <thickness>0.002</thickness>
            <shape>ogive</shape>
            <shapeclipped>false</shapeclipped>
            <shapeparameter>1.0</shapeparameter>
            <aftradius>${fmt(radius)}</aftradius>
            <aftshoulderradius>${fmt(radius - 0.002)}</aftshoulderradius>
            <aftshoulderlength>${fmt(d)}</aftshoulderlength>
            <aftshoulderthickness>0.002</aftshoulderthickness>
            <aftshouldercapped>false</aftshouldercapped>
          </nosecone>
          <bodytube>
            <name>Gövde</name>
            <finish>normal</finish>
            <material type="bulk" density="1850.0">Fiberglass</material>
            <length>${fmt(bodyLength)}</length>
            <thickness>0.002</thickness>
            <radius>${fmt(radius)}</radius>
            <subcomponents>
              <trapezoidfinset>
                <name>Kanatçıklar</name>
                <position type="bottom">0.0</position>
                <finish>normal</finish>
                <material type="bulk" density="1850.0">Fiberglass</material>
                <fincount>${finCount}</fincount>
                <rotation>0.0</rotation>
                <thickness>0.004</thickness>
                <crosssection>airfoil</crosssection>
                <cant>0.0</cant>
                <rootchord>${fmt(root)}</rootchord>
                <tipchord>${fmt(tip)}</tipchord>
                <sweeplength>${fmt(sweep)}</sweeplength>
                <height>${fmt(height)}</height>
              </trapezoidfinset>
              <innertube>
                <name>Motor Yuvası</name>
                <position type="bottom">0.0</position>
                <material type="bulk" density="1200.0">Cardboard</material>
                <length>${fmt(Math.min(bodyLength * 0.4, 0.9))}</length>
                <outerradius>${fmt(radius * 0.55)}</outerradius>
                <thickness>0.001</thickness>
                <motormount>
                  <ignitionevent>automatic</ignitionevent>
                  <ignitiondelay>0.0</ignitiondelay>
                  <overhang>0.0</overhang>
                </motormount>
              </innertube>
              <parachute>
                <name>Ana Paraşüt</name>
                <position type="top">${fmt(d)}</position>
                <cd>0.8</cd>
                <deployevent>apogee</deployevent>
                <deploydelay>0.0</deploydelay>
                <diameter>${fmt(Math.max(0.5, d * 12))}</diameter>
                <linecount>6</linecount>
              </parachute>
            </subcomponents>
          </bodytube>
        </subcomponents>
      </stage>
    </subcomponents>
  </rocket>
</openrocket>`;
  return { name, xml, noseLength, bodyLength, radius, finCount };
}
