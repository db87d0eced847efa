# The servidor with the built client, on Node 20. Everything it needs at run time comes from the
# environment (README, "Beyond one machine"): the image holds no secret and no demo password.
#
#   docker build -t nuvel .
#   docker run -p 8080:8080 -v nuvel-datos:/datos -e NUVEL_JWT_SECRETO=… nuvel

# better-sqlite3 is compiled when no prebuilt binary fits.
FROM node:20-slim AS base
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /nuvel
COPY package.json package-lock.json .npmrc ./
COPY app/package.json app/
COPY servidor/package.json servidor/
COPY e2e/package.json e2e/
COPY verificacion/package.json verificacion/

# The client: every workspace's tools, then vite.
FROM base AS cliente
RUN PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npm ci
COPY . .
# The client's build settings. Empty, the client carries no demo account: a demo image passes
# them (--build-arg VITE_DEMO_CLAVE=… and the same NUVEL_DEMO_CLAVE when it runs).
ARG VITE_API_URL=""
ARG VITE_TILES_URL=""
ARG VITE_APP_ID=""
ARG VITE_FIREBASE_CONFIG=""
ARG VITE_DEMO_DUENO=""
ARG VITE_DEMO_TALLER=""
ARG VITE_DEMO_CLAVE=""
RUN npm run build -w app

# What the servidor runs with: its own dependencies only (tsx among them).
FROM base AS dependencias
RUN npm ci --omit=dev --workspace servidor

FROM node:20-slim
ENV NODE_ENV=production \
  PORT=8080 \
  NUVEL_DATOS=/datos
WORKDIR /nuvel
COPY --from=dependencias /nuvel ./
COPY tsconfig.base.json ./
COPY servidor/tsconfig.json servidor/
COPY servidor/src servidor/src
# npm run verificar checks certificates with the same package as the public page.
COPY verificacion/tsconfig.json verificacion/package.json verificacion/
COPY verificacion/src verificacion/src
COPY --from=cliente /nuvel/app/dist app/dist
# The database and the generated secrets live in the volume, owned by the unprivileged user.
RUN mkdir -p /datos && chown node:node /datos
VOLUME /datos
USER node
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=3s --start-period=60s \
  CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/v1/config').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# One process, so SIGTERM from the orchestrator reaches the servidor and it closes cleanly.
CMD ["node", "--import", "tsx", "servidor/src/main.ts"]
