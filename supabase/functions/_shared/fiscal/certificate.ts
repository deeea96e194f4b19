import forge from 'node-forge';

/** The issuer's fiscal certificate with its private key, in the forms the signing code needs. */
export interface IssuerCertificate {
  certPem: string;
  keyPem: string;
  /** The certificate in DER, base64, as `X509Certificate` carries it. */
  certBase64: string;
  /** `CN=...,O=...,C=...` as `X509IssuerName` writes it. */
  issuerName: string;
  /** Decimal, as `X509SerialNumber` writes it. */
  serialNumber: string;
  subject: string;
  /** The OIB the certificate was issued to, when its subject names one. */
  oib: string | null;
  notBefore: Date;
  notAfter: Date;
  /** PKCS#8 DER of the private key, for WebCrypto. */
  pkcs8: Uint8Array;
}

function bytesOf(binary: string): Uint8Array {
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function distinguishedName(attributes: forge.pki.CertificateField[]): string {
  // Most specific first, as the tax service's examples write it.
  return [...attributes]
    .reverse()
    .map((a) => `${a.shortName ?? a.name ?? a.type}=${String(a.value)}`)
    .join(',');
}

/** The 11-digit OIB of a certificate subject: after "HR" in any attribute, or a bare 11-digit value. */
export function subjectOib(subject: string): string | null {
  const hr = /HR([0-9]{11})(?![0-9])/.exec(subject);
  if (hr) return hr[1];
  const bare = /(?:^|[=\s,])([0-9]{11})(?![0-9])/.exec(subject);
  return bare ? bare[1] : null;
}

export function describeCertificate(
  cert: forge.pki.Certificate,
  key: forge.pki.PrivateKey,
): IssuerCertificate {
  const der = forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes();
  const subject = distinguishedName(cert.subject.attributes);
  const rsaKey = key as forge.pki.rsa.PrivateKey;
  const pkcs8 = forge.asn1
    .toDer(forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(rsaKey)))
    .getBytes();
  return {
    certPem: forge.pki.certificateToPem(cert),
    keyPem: forge.pki.privateKeyInfoToPem(
      forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(rsaKey)),
    ),
    certBase64: forge.util.encode64(der),
    issuerName: distinguishedName(cert.issuer.attributes),
    serialNumber: BigInt(`0x${cert.serialNumber || '0'}`).toString(10),
    subject,
    oib: subjectOib(subject),
    notBefore: cert.validity.notBefore,
    notAfter: cert.validity.notAfter,
    pkcs8: bytesOf(pkcs8),
  };
}

/**
 * Reads the issuer's certificate from a setting: PEM text holding the certificate and its private key,
 * or a PKCS#12 file in base64 with its password.
 */
export function loadIssuerCertificate(value: string, password = ''): IssuerCertificate {
  const text = value.trim();
  if (text.includes('-----BEGIN')) {
    const certBlock = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(text);
    const keyBlock =
      /-----BEGIN (?:RSA )?PRIVATE KEY-----[\s\S]+?-----END (?:RSA )?PRIVATE KEY-----/.exec(text);
    if (!certBlock || !keyBlock)
      throw new Error('the PEM certificate setting needs a CERTIFICATE and a PRIVATE KEY block');
    return describeCertificate(
      forge.pki.certificateFromPem(certBlock[0]),
      forge.pki.privateKeyFromPem(keyBlock[0]),
    );
  }
  const der = forge.util.decode64(text.replace(/\s+/g, ''));
  const p12 = forge.pkcs12.pkcs12FromAsn1(forge.asn1.fromDer(der), false, password);
  const keyBags =
    p12.getBags({ bagType: forge.pki.oids.pkcs8ShroudedKeyBag })[
      forge.pki.oids.pkcs8ShroudedKeyBag
    ] ?? [];
  const plainKeys = p12.getBags({ bagType: forge.pki.oids.keyBag })[forge.pki.oids.keyBag] ?? [];
  const key = [...keyBags, ...plainKeys].find((b: forge.pkcs12.Bag) => b.key)?.key;
  const certBags = p12.getBags({ bagType: forge.pki.oids.certBag })[forge.pki.oids.certBag] ?? [];
  if (!key || certBags.length === 0)
    throw new Error('the PKCS#12 certificate holds no key or no certificate');
  // The issuer's own certificate is the one whose public key matches the private key; the rest is the chain.
  const rsa = key as forge.pki.rsa.PrivateKey;
  const own =
    certBags.find((b: forge.pkcs12.Bag) => {
      const pub = b.cert?.publicKey as forge.pki.rsa.PublicKey | undefined;
      return !!pub?.n && pub.n.equals(rsa.n);
    })?.cert ?? certBags[0].cert!;
  return describeCertificate(own, key);
}

/** A self-signed certificate for development and tests, its subject carrying the issuer's OIB. */
export function selfSignedCertificate(input: {
  oib: string;
  name?: string;
  commonName?: string;
  validDays?: number;
}): { pem: string; certificate: IssuerCertificate } {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = forge.util.bytesToHex(forge.random.getBytesSync(8)).replace(/^[89a-f]/, '1');
  const now = new Date();
  cert.validity.notBefore = new Date(now.getTime() - 24 * 3600_000);
  cert.validity.notAfter = new Date(now.getTime() + (input.validDays ?? 3650) * 24 * 3600_000);
  const subject = [
    { shortName: 'C', value: 'HR' },
    { shortName: 'O', value: `${input.name ?? 'Test issuer'} HR${input.oib}` },
    { shortName: 'CN', value: input.commonName ?? 'FISKAL 1' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, nonRepudiation: true },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  const pem = `${forge.pki.certificateToPem(cert)}${forge.pki.privateKeyToPem(keys.privateKey)}`;
  return { pem, certificate: describeCertificate(cert, keys.privateKey) };
}

/** The certificate in base64 DER without line breaks, to compare one carried in a signature. */
export function certificateBase64(pem: string): string {
  const cert = forge.pki.certificateFromPem(pem);
  return forge.util.encode64(forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes());
}
